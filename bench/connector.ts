// Talking to a connected app, at speed: eventsOf over 2 MB of event stream against a plain split of the
// same text at blank lines, and the median time of a tool call through the connector against a bare fetch
// of the same message to the same loopback app.
import { createConnector } from "../src/abilities/apps/connector.ts";
import { eventsOf } from "../src/abilities/apps/events.ts";
import { json, opened, startScriptedApp } from "../test/support/scripted-app.ts";
import { median, rates } from "./support/rounds.ts";

const message = (n: number) =>
  `event: message\nid: ${n}\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: { progress: n, message: "working on the report, page by page" } })}\n\n`;
let stream = "";
for (let n = 0; stream.length < 2_000_000; n++) stream += message(n);
const megabytes = stream.length / 1e6;
const [parsed, split] = rates([() => eventsOf(stream), () => stream.split("\n\n")], 9).map(
  (rate) => rate * megabytes,
);
console.log(
  `eventsOf over ${megabytes.toFixed(1)} MB: ${parsed!.toFixed(1)} MB/s; plain split ${split!.toFixed(1)} MB/s; ratio ${(parsed! / split!).toFixed(3)}`,
);

const app = await startScriptedApp((request, response) => {
  if (!opened(request, response))
    json(response, { jsonrpc: "2.0", id: request.id, result: { content: [{ type: "text", text: "done" }] } });
});
const connector = createConnector({ url: app.url, token: "", version: "bench" });
const body = JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "tools/call",
  params: { name: "t", arguments: {} },
});
const bare = async () => {
  const response = await fetch(app.url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json, text/event-stream" },
    body,
  });
  await response.json();
};
const times: [number[], number[]] = [[], []];
for (let round = 0; round < 400; round++) {
  for (const [at, work] of [() => connector.call("t", {}), bare].entries()) {
    const start = performance.now();
    await work();
    if (round >= 20) times[at]!.push(performance.now() - start);
  }
}
const [called, fetched] = times.map(median);
console.log(
  `a tool call: median ${called!.toFixed(3)} ms; bare fetch ${fetched!.toFixed(3)} ms; ratio ${(called! / fetched!).toFixed(2)}`,
);
await app.close();
