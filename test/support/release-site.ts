// A release site on loopback, with keys of its own: the list of versions and its signature, and release
// files, each answered as a test says (exact, tampered, redirected, missing, too long, stalled, cut). It
// notes whether a client closed a download before its end.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach } from "node:test";

/** A key pair, with the public key as the program keeps it (32 bytes in base64). */
export interface SiteKey {
  publicKey: string;
  privateKey: KeyObject;
}

export function makeKey(): SiteKey {
  const pair = generateKeyPairSync("ed25519");
  const x = pair.publicKey.export({ format: "jwk" }).x!;
  return { publicKey: Buffer.from(x, "base64url").toString("base64"), privateKey: pair.privateKey };
}

/** How one address answers. */
export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Sends nothing at all and holds the connection open. */
  stall?: boolean;
  /** Sends the body, then breaks the connection before the answer's declared end. */
  cut?: boolean;
}

/** How the list and its signature are made from a list record. */
export interface Publishing {
  /** Signs with this key instead of the site's own. */
  signer?: SiteKey;
  /** Changes the list's bytes after they were signed. */
  afterSigning?: (bytes: Buffer) => Buffer;
  /** The signature text to send instead of the real one. */
  signature?: string;
}

export interface ReleaseSite {
  /** The site's base, "http://127.0.0.1:{port}". */
  site: string;
  /** The site's own key: the one the program is given as its release key. */
  key: SiteKey;
  /** Serves the list and its real signature (unless told otherwise). */
  publish(list: unknown, how?: Publishing): void;
  /** Answers the address (a path such as "/download/latest.json") as told. */
  answer(path: string, answer: Answer): void;
  /** Serves a release file under "/download/{name}" and gives its entry; `how` tampers with what is sent. */
  file(
    name: string,
    bytes: Uint8Array,
    how?: Answer,
  ): { name: string; url: string; sha256: string; size: number };
  /** Requests the site got for that path. */
  requests(path: string): number;
  /** Whether the client closed that path's last answer before it was all sent. */
  closedEarly(path: string): boolean;
  close(): Promise<void>;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function startReleaseSite(): Promise<ReleaseSite> {
  const key = makeKey();
  const answers = new Map<string, Answer>();
  const counts = new Map<string, number>();
  const early = new Map<string, boolean>();
  const open = new Set<ServerResponse>();

  function serve(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const answer = answers.get(path) ?? { status: 404, body: "Not here" };
    const body = Buffer.from(answer.body ?? "");
    early.set(path, false);
    open.add(response);
    response.on("close", () => {
      open.delete(response);
      if (!response.writableFinished) early.set(path, true);
    });
    if (answer.stall) return;
    const declared = answer.cut ? body.length + 1 : body.length;
    response.writeHead(answer.status ?? 200, { "Content-Length": String(declared), ...answer.headers });
    if (answer.cut) {
      response.write(body, () => response.socket?.destroy());
      return;
    }
    // Written in pieces, so that a client that stops reading is seen before the end.
    const piece = 64 * 1024;
    let at = 0;
    const more = (): void => {
      while (at < body.length) {
        const ok = response.write(body.subarray(at, at + piece));
        at += piece;
        if (!ok) {
          response.once("drain", more);
          return;
        }
      }
      response.end();
    };
    more();
  }

  const server = createServer(serve);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    site,
    key,
    publish(list, how = {}) {
      const bytes = Buffer.from(typeof list === "string" ? list : JSON.stringify(list));
      const signature = sign(null, bytes, (how.signer ?? key).privateKey).toString("base64");
      answers.set("/download/latest.json", { body: how.afterSigning ? how.afterSigning(bytes) : bytes });
      answers.set("/download/latest.json.sig", { body: `${how.signature ?? signature}\n` });
    },
    answer(path, answer) {
      answers.set(path, answer);
    },
    file(name, bytes, how = {}) {
      answers.set(`/download/${name}`, { body: bytes, ...how });
      return { name, url: `${site}/download/${name}`, sha256: sha256(bytes), size: bytes.length };
    },
    requests: (path) => counts.get(path) ?? 0,
    closedEarly: (path) => early.get(path) ?? false,
    async close() {
      for (const response of open) response.socket?.destroy();
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/**
 * For a test file: one release site for all its tests, and before each test a fresh temporary folder (for
 * work folders) and data folder, handed to `take`; all are gone after.
 */
export function useReleaseSite(take: (held: { site: ReleaseSite; tmp: string; data: string }) => void): void {
  let site: ReleaseSite;
  const folders: string[] = [];
  const made = () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-release-test-"));
    folders.push(folder);
    return folder;
  };
  before(async () => {
    site = await startReleaseSite();
  });
  after(() => site.close());
  beforeEach(() => take({ site, tmp: made(), data: made() }));
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
}
