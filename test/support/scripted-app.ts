// A connected app scripted by the test on node:http, for what an app built with the SDK will not do:
// redirects, answers that hold only a notification, bodies past Wisplet's bound, odd protocol versions,
// sessions that end, and event streams left open after the answer.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ScriptedMessage {
  id?: number;
  method: string;
  params?: Record<string, unknown>;
}

export type Script = (
  message: ScriptedMessage,
  response: http.ServerResponse,
  request: http.IncomingMessage,
) => void;

export interface ScriptedApp {
  url: string;
  /** Every message and the headers it came with. */
  seen: Array<{ message: ScriptedMessage; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

/** The answer to an "initialize" from an app with this name and version, and optionally a session. */
export function welcome(message: ScriptedMessage, protocolVersion = "2025-06-18") {
  return {
    jsonrpc: "2.0",
    id: message.id,
    result: {
      protocolVersion,
      capabilities: { tools: {} },
      serverInfo: { name: "scripted", version: "0.0.1" },
    },
  };
}

export function json(response: http.ServerResponse, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(200, { "content-type": "application/json", ...headers });
  response.end(JSON.stringify(body));
}

/** Events on an event stream; the stream is left open unless `end`. */
export function stream(response: http.ServerResponse, messages: unknown[], { end = true } = {}) {
  response.writeHead(200, { "content-type": "text/event-stream" });
  for (const message of messages) response.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
  if (end) response.end();
}

/** Scripts the usual opening: an "initialize" answer and the notification taken. True when it answered. */
export function opened(
  message: ScriptedMessage,
  response: http.ServerResponse,
  headers: Record<string, string> = {},
) {
  if (message.method === "initialize") json(response, welcome(message), headers);
  else if (message.method === "notifications/initialized") response.writeHead(202).end();
  else return false;
  return true;
}

export async function startScriptedApp(script: Script): Promise<ScriptedApp> {
  const seen: ScriptedApp["seen"] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as ScriptedMessage;
    seen.push({ message, headers: request.headers });
    script(message, response, request);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    seen,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
