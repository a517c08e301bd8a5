// A loopback stand-in of the model API that Claude Code talks to (the Messages API), for tests that run
// the real Claude Code. It is a test double, not the service: it streams scripted turns. The turn a
// request gets is the number of assistant messages already in its conversation, so a scripted tool
// use is followed, once its result comes back, by the next scripted turn.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type Block =
  | { type: "text"; text: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> };

export interface Recorded {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

export interface ToolResult {
  tool_use_id: string;
  content: unknown;
  is_error?: boolean;
}

interface Message {
  role: string;
  content: unknown;
}

/** Words for requests that are not the main conversation (such as a title for the session). */
const ASIDE = "Making a file";

function sse(res: ServerResponse, events: Array<Record<string, unknown>>): void {
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  for (const event of events) res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  res.end();
}

function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

let messageCount = 0;

/** The streamed events of one assistant message made of these blocks. */
function streamOf(model: string, blocks: Block[]): Array<Record<string, unknown>> {
  const usesTool = blocks.some((block) => block.type === "tool_use");
  const events: Array<Record<string, unknown>> = [
    {
      type: "message_start",
      message: {
        id: `msg_standin_${++messageCount}`,
        type: "message",
        role: "assistant",
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      },
    },
  ];
  blocks.forEach((block, index) => {
    if (block.type === "text") {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text: block.text } });
    } else {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
      });
      events.push({
        type: "content_block_delta",
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(block.input) },
      });
    }
    events.push({ type: "content_block_stop", index });
  });
  events.push({
    type: "message_delta",
    delta: { stop_reason: usesTool ? "tool_use" : "end_turn", stop_sequence: null },
    usage: { output_tokens: 8 },
  });
  events.push({ type: "message_stop" });
  return events;
}

function messageOf(model: string, blocks: Block[]): Record<string, unknown> {
  const usesTool = blocks.some((block) => block.type === "tool_use");
  return {
    id: `msg_standin_${++messageCount}`,
    type: "message",
    role: "assistant",
    model,
    content: blocks,
    stop_reason: usesTool ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: { input_tokens: 12, output_tokens: 8 },
  };
}

export async function createModelApiStandIn(turns: Block[][]) {
  let recorded: Recorded[] = [];
  const unknown: string[] = [];

  function messages(res: ServerResponse, body: Record<string, unknown>): void {
    const model = typeof body.model === "string" ? body.model : "stand-in";
    const conversation = Array.isArray(body.messages) ? (body.messages as Message[]) : [];
    const isConversation = Array.isArray(body.tools) && body.tools.length > 0;
    const turn = conversation.filter((message) => message.role === "assistant").length;
    const blocks: Block[] = isConversation
      ? (turns[turn] ?? [{ type: "text", text: "Nothing more to do." }])
      : [{ type: "text", text: ASIDE }];
    if (body.stream === true) sse(res, streamOf(model, blocks));
    else json(res, 200, messageOf(model, blocks));
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const path = (req.url ?? "/").split("?")[0]!;
      recorded.push({ method: req.method ?? "", path, headers: req.headers, body });
      const object = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
      if (req.method === "POST" && path === "/v1/messages") messages(res, object);
      else if (req.method === "POST" && path === "/v1/messages/count_tokens")
        json(res, 200, { input_tokens: 12 });
      else {
        unknown.push(`${req.method} ${req.url}`);
        json(res, 404, {
          type: "error",
          error: { type: "not_found_error", message: "Not in the stand-in." },
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    /** Requests it had no answer for, as "METHOD target", to find out what else the agent asks. */
    unknown,
    /** The requests recorded since the last call, which forgets them. */
    take(): Recorded[] {
      const taken = recorded;
      recorded = [];
      return taken;
    },
    close(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type ModelApiStandIn = Awaited<ReturnType<typeof createModelApiStandIn>>;

/** The tool results that the agent sent back in these requests, in order. */
export function toolResults(requests: Recorded[]): ToolResult[] {
  const results: ToolResult[] = [];
  const seen = new Set<string>();
  for (const request of requests) {
    const body = request.body as { messages?: Message[] } | null;
    for (const message of body?.messages ?? []) {
      if (!Array.isArray(message.content)) continue;
      for (const part of message.content as Array<Record<string, unknown>>) {
        if (part.type !== "tool_result" || seen.has(String(part.tool_use_id))) continue;
        seen.add(String(part.tool_use_id));
        results.push(part as unknown as ToolResult);
      }
    }
  }
  return results;
}

/** A model stand-in whose agent asks to run one command with Bash, then finishes saying `final`. */
export function agentThatRuns(command: string, final: string): Promise<ModelApiStandIn> {
  return createModelApiStandIn([
    [
      { type: "text", text: "I will run it." },
      {
        type: "tool_use",
        id: "toolu_standin_1",
        name: "Bash",
        input: { command, description: "Do the work" },
      },
    ],
    [{ type: "text", text: final }],
  ]);
}
