// The handshake against published third-party test vectors (test/fixtures/noise, with where each came
// from): both sides are ours, every message written must equal the vector's bytes, every message read must
// give its payload, and the final handshake hash must match where the vector gives it. The same run is
// repeated under Electron's Node, whose crypto is BoringSSL, wherever Electron's binary is installed.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { Handshake, keyPair } from "./handshake.ts";

/**
 * One handshake or transport message. The texts are hex; a null ciphertext means only its length
 * can be compared.
 */
interface VectorMessage {
  sender: "initiator" | "responder";
  payload: string;
  ciphertext: string | null;
  ciphertext_length?: number;
}

/**
 * Both sides of one published run. A static key that is absent stays undefined in the handshake,
 * while the ephemeral keys are required, since a random one would make the written bytes differ
 * from run to run.
 */
interface Vector {
  protocol_name: string;
  source: { repository: string; path: string; line?: number; block_index_in_file?: number; test?: string };
  init_prologue: string;
  init_psks: string[];
  init_static?: string;
  init_ephemeral: string;
  resp_prologue: string;
  resp_psks: string[];
  resp_static?: string;
  resp_ephemeral: string;
  handshake_hash?: string;
  messages: VectorMessage[];
}

const FIXTURE = new URL("../../test/fixtures/noise/vectors.json", import.meta.url);
const { vectors } = JSON.parse(readFileSync(FIXTURE, "utf8")) as { vectors: Vector[] };
const EMPTY = Buffer.alloc(0);
/**
 * Buffer.from stops at the first pair that is not hex without an error, so a damaged fixture shows
 * up as shortened bytes.
 */
const bytes = (hex: string) => Buffer.from(hex, "hex");

/**
 * Builds one side with the vector's ephemeral key already in place, so write keeps it instead of
 * drawing a fresh one. The vectors hold private keys only; keyPair derives the public halves.
 */
function sideOf(vector: Vector, side: "init" | "resp"): Handshake {
  const stat = vector[`${side}_static`];
  return new Handshake({
    name: vector.protocol_name,
    initiator: side === "init",
    prologue: bytes(vector[`${side}_prologue`]),
    s: stat === undefined ? undefined : keyPair(bytes(stat)),
    e: keyPair(bytes(vector[`${side}_ephemeral`])),
    psks: vector[`${side}_psks`].map(bytes),
  });
}

/**
 * Takes the first position given; ?? rather than || keeps a line or block index of 0.
 */
function where(source: Vector["source"]): string {
  const place = source.line ?? source.block_index_in_file ?? source.test;
  return `${source.repository} ${source.path}${place === undefined ? "" : ` at ${place}`}`;
}

describe("the published handshake vectors", () => {
  // The loop below makes one test per vector, so a shortened fixture would pass quietly without
  // these counts.
  test("are all there: 5 of XXpsk0, 7 of XX, 5 of NNpsk0", () => {
    const count = (name: string) => vectors.filter((vector) => vector.protocol_name === name).length;
    assert.deepEqual(
      [
        count("Noise_XXpsk0_25519_AESGCM_SHA256"),
        count("Noise_XX_25519_AESGCM_SHA256"),
        count("Noise_NNpsk0_25519_AESGCM_SHA256"),
      ],
      [5, 7, 5],
    );
  });

  for (const vector of vectors) {
    test(`${vector.protocol_name} from ${where(vector.source)}`, () => {
      const sides = { initiator: sideOf(vector, "init"), responder: sideOf(vector, "resp") };
      for (const [at, message] of vector.messages.entries()) {
        const writer = sides[message.sender];
        const reader = sides[message.sender === "initiator" ? "responder" : "initiator"];
        const payload = bytes(message.payload);
        // Once the pattern is used up, messages go through the split ciphers: with XX, messages 1
        // to 3 come from write and message 4 is sealed by send at counter 0. Each seal advances
        // the counter, so the order of messages matters.
        const wrote = writer.done ? writer.finished!.send.seal(EMPTY, payload) : writer.write(payload);
        if (message.ciphertext === null) {
          assert.equal(wrote.length, message.ciphertext_length, `the length of message ${at + 1}`);
        } else {
          assert.equal(wrote.toString("hex"), message.ciphertext, `message ${at + 1} as written`);
        }
        // The reader gets the published bytes where there are any, so reading is checked against
        // them and not just against our own writer.
        const sent = message.ciphertext === null ? wrote : bytes(message.ciphertext);
        const read = reader.done ? reader.finished!.recv.open(EMPTY, sent) : reader.read(sent);
        assert.equal(read.toString("hex"), message.payload, `message ${at + 1} as read`);
      }
      const { initiator, responder } = sides;
      assert.ok(initiator.done && responder.done);
      assert.deepEqual(initiator.finished!.hash, responder.finished!.hash);
      if (vector.handshake_hash)
        assert.equal(initiator.finished!.hash.toString("hex"), vector.handshake_hash);
      // Each side must have learned the other's static key. With NN no static key is sent, so rs
      // stays undefined and matches a peer without one.
      assert.deepEqual(initiator.finished!.rs, responder.s?.pub);
      assert.deepEqual(responder.finished!.rs, initiator.s?.pub);
    });
  }
});

function electronBinary(): string | null {
  try {
    // Outside Electron, the package exports the path of its binary as a string; when it is not
    // installed, require throws and the test is skipped.
    const binary: unknown = createRequire(import.meta.url)("electron");
    return typeof binary === "string" ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Null inside Electron, so the child process started below skips this test and does not start
 * another child.
 */
const electron = process.versions.electron ? null : electronBinary();
test("the vectors pass under Electron's Node as well", {
  skip: process.versions.electron
    ? "this is Electron's Node"
    : electron
      ? false
      : "Electron's binary is not installed here",
}, () => {
  // ELECTRON_RUN_AS_NODE makes the binary run this same file as plain Node would.
  const run = spawnSync(electron!, ["--import", "tsx", "--test", fileURLToPath(import.meta.url)], {
    env: { ...process.env, ELECTRON_RUN_AS_NODE: "1" },
    encoding: "utf8",
  });
  // The status is null when the process could not start or was killed, which fails here too; the
  // child's output becomes the failure message.
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
});
