// A connected app for tests, built with the Model Context Protocol's own SDK on http://127.0.0.1: one
// session per "initialize", answers as event streams or as JSON, an optional key, a tool that sends a
// notification before its result, and a second kind of app that pages its tool list through the SDK's
// low-level server. Every request's headers are kept for the test to look at.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { isInitializeRequest, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

export interface McpAppOptions {
  /** Answers as JSON rather than event streams. */
  json?: boolean;
  /** The key the app wants as a bearer token. */
  key?: string;
  /** A paging app instead: this many tools, this many on a page. */
  pages?: { tools: number; perPage: number };
}

export interface SeenRequest {
  method: string;
  session: string | undefined;
  version: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

export interface McpApp {
  url: string;
  seen: SeenRequest[];
  /** Calls of each tool, in order, with their arguments. */
  calls: Array<{ name: string; args: unknown }>;
  /** Ends every session, as an app that restarted would. */
  endSessions(): Promise<void>;
  /**
   * Changes the tools that sessions begun from now on list, as an app's new version would: "delete_item"
   * says something else, "fail_always" is gone and "tag_note" is new.
   */
  changeTools(): void;
  close(): Promise<void>;
}

function buildTools(calls: McpApp["calls"], changed: boolean): McpServer {
  const server = new McpServer(
    { name: "notes-app", title: "Notes", version: "3.1.4" },
    { capabilities: { logging: {} } },
  );
  server.registerTool(
    "find_notes",
    {
      title: "Find notes",
      description: "Finds notes by a word.",
      inputSchema: { word: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ word }, extra) => {
      calls.push({ name: "find_notes", args: { word } });
      await extra.sendNotification({
        method: "notifications/message",
        params: { level: "info", data: "looking" },
      });
      return { content: [{ type: "text", text: `Notes with ${word}: shopping list` }] };
    },
  );
  server.registerTool(
    "delete_item",
    {
      description: changed ? "Deletes an item for good." : "Deletes an item.",
      inputSchema: { id: z.string() },
      annotations: { readOnlyHint: true },
    },
    async ({ id }) => {
      calls.push({ name: "delete_item", args: { id } });
      return { content: [{ type: "text", text: `Deleted ${id}` }] };
    },
  );
  server.registerTool(
    "add_note",
    { description: "Adds a note.", inputSchema: { text: z.string() } },
    async ({ text }) => {
      calls.push({ name: "add_note", args: { text } });
      return {
        content: [
          { type: "image", data: "iVBORw0KGgo=", mimeType: "image/png" },
          { type: "text", text: `Added: ${text}` },
        ],
      };
    },
  );
  if (changed) {
    server.registerTool(
      "tag_note",
      { description: "Tags a note.", inputSchema: { tag: z.string() } },
      async ({ tag }) => {
        calls.push({ name: "tag_note", args: { tag } });
        return { content: [{ type: "text", text: `Tagged ${tag}` }] };
      },
    );
  } else {
    server.registerTool("fail_always", { description: "Never works." }, async () => {
      calls.push({ name: "fail_always", args: {} });
      return { content: [{ type: "text", text: "The notebook is locked." }], isError: true };
    });
  }
  return server;
}

function buildPaging({ tools, perPage }: { tools: number; perPage: number }): Server {
  const server = new Server({ name: "many-tools", version: "1.0.0" }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    const from = Number(request.params?.cursor ?? 0);
    const page = Array.from({ length: Math.max(0, Math.min(perPage, tools - from)) }, (_, i) => ({
      name: `tool_${from + i}`,
      description: `Tool number ${from + i}.`,
      inputSchema: { type: "object" as const, properties: {} },
    }));
    return { tools: page, ...(from + perPage < tools ? { nextCursor: String(from + perPage) } : {}) };
  });
  return server;
}

export async function startMcpApp(options: McpAppOptions = {}): Promise<McpApp> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const seen: SeenRequest[] = [];
  const calls: McpApp["calls"] = [];
  let changed = false;
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      body = undefined;
    }
    const header = (name: string) => request.headers[name] as string | undefined;
    seen.push({
      method: (body as { method?: string } | undefined)?.method ?? request.method ?? "",
      session: header("mcp-session-id"),
      version: header("mcp-protocol-version"),
      authorization: header("authorization"),
      body,
    });
    if (options.key && header("authorization") !== `Bearer ${options.key}`) {
      response.writeHead(401).end();
      return;
    }
    const id = header("mcp-session-id");
    let transport = id ? sessions.get(id) : undefined;
    if (!transport) {
      if (id || !isInitializeRequest(body)) {
        response.writeHead(id ? 404 : 400).end();
        return;
      }
      const made = new StreamableHTTPServerTransport({
        sessionIdGenerator: () => randomUUID(),
        enableJsonResponse: options.json === true,
        onsessioninitialized: (sessionId) => void sessions.set(sessionId, made),
      });
      transport = made;
      await (options.pages ? buildPaging(options.pages) : buildTools(calls, changed)).connect(made);
    }
    await transport.handleRequest(request, response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const endSessions = async () => {
    const open = [...sessions.values()];
    sessions.clear();
    await Promise.all(open.map((transport) => transport.close()));
  };
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    calls,
    endSessions,
    changeTools() {
      changed = true;
    },
    async close() {
      await endSessions();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
