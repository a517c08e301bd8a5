/*
 * Runs both ends of the handshake in memory, passing each message straight from one side's `write`
 * to the other's `read`. Fixed key pairs make the messages repeatable, so a test can take the
 * messages of one run and feed them to a reader brought to the matching turn in another. The tests
 * cover complete runs, the erasing of secrets and the cipher's counter, then a table of misuse and
 * damaged input in which each failure must have one exact error text. Changed and random messages
 * close the suite.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import { seededRandom } from "../../test/support/random-input.ts";
import {
  agree,
  Cipher,
  Handshake,
  type HandshakeOptions,
  keyPair,
  MAX_MESSAGE,
  NoiseError,
  ROOM_HANDSHAKE,
} from "./handshake.ts";

const EMPTY = Buffer.alloc(0);
const PSK = Buffer.alloc(32, 7);
const OTHER_PSK = Buffer.alloc(32, 8);
/**
 * Ephemeral pairs are fixed here only for repeatable output; a handshake that is given none makes
 * its own.
 */
const KEYS = {
  initiatorS: keyPair(Buffer.alloc(32, 1)),
  initiatorE: keyPair(Buffer.alloc(32, 2)),
  responderS: keyPair(Buffer.alloc(32, 3)),
  responderE: keyPair(Buffer.alloc(32, 4)),
};

/** Both sides of a handshake with fixed keys, so that every run writes the same bytes. */
function sides(options: Partial<HandshakeOptions> & { responderPsks?: Buffer[] } = {}) {
  // `responderPsks` is taken out first, so it reaches only the responder and lets the two sides
  // disagree on the key. Everything else goes to both.
  const { responderPsks, ...shared } = options;
  const common = { name: ROOM_HANDSHAKE, psks: [PSK], ...shared };
  // Spread order matters: `common` comes after the fixed pairs, so a test can replace `s` or `e`,
  // and `initiator` comes last, so no option can swap the roles.
  return {
    initiator: new Handshake({ s: KEYS.initiatorS, e: KEYS.initiatorE, ...common, initiator: true }),
    responder: new Handshake({
      s: KEYS.responderS,
      e: KEYS.responderE,
      ...common,
      ...(responderPsks ? { psks: responderPsks } : {}),
      initiator: false,
    }),
  };
}

/** The three messages of a room handshake with the fixed keys. */
function roomMessages(): Buffer[] {
  // Each side must read the previous message before it writes, since the turn passes with every
  // message and later ones depend on the keys exchanged earlier.
  const { initiator, responder } = sides();
  const first = initiator.write();
  responder.read(first);
  const second = responder.write();
  initiator.read(second);
  return [first, second, initiator.write()];
}

/** Both sides after the messages before `at` have gone across, and the side that reads message `at`. */
function readerOf(at: number): Handshake {
  // Two runs are involved: `messages` comes from a finished one, while `both` is advanced only as
  // far as the wanted turn. They fit together because the keys are the same.
  const both = sides();
  const messages = roomMessages();
  for (let before = 0; before < at; before++) {
    // The initiator writes messages 0 and 2, the responder message 1. For `at` = 2 the loop runs
    // twice and the responder is returned, ready for the third message.
    const [writer, reader] =
      before % 2 === 0 ? [both.initiator, both.responder] : [both.responder, both.initiator];
    // The result is dropped because it equals `messages[before]`, but the call is needed to move
    // the writer's own state on.
    writer.write();
    reader.read(messages[before]!);
  }
  return at % 2 === 0 ? both.responder : both.initiator;
}

function throwsNoise(work: () => unknown, message: string): void {
  // The text is compared whole, so an error raised for a different reason fails the test even when
  // its class is right.
  assert.throws(work, (error: unknown) => {
    assert.ok(error instanceof NoiseError, `a NoiseError, not ${String(error)}`);
    assert.equal(error.name, "NoiseError");
    assert.equal(error.message, message);
    return true;
  });
}

/**
 * Hashes the parts as if they were joined, which is how the expected starting values are worked
 * out independently of the handshake's code.
 */
const sha256 = (...parts: Uint8Array[]) => {
  const digest = createHash("sha256");
  for (const part of parts) digest.update(part);
  return digest.digest();
};

describe("a room handshake", () => {
  test("writes messages of 48, 96 and 64 bytes, and both ends leave with crossing ciphers and the same hash", () => {
    const messages = roomMessages();
    // Message 1 is a 32-byte ephemeral key and the 16-byte tag of an empty payload. Message 2 adds
    // a sealed static key: 32 + 48 + 16 = 96. Message 3 has only the sealed static key and the
    // payload's tag: 48 + 16 = 64.
    assert.deepEqual(
      messages.map((message) => message.length),
      [48, 96, 64],
    );
    const { initiator, responder } = sides();
    responder.read(initiator.write());
    initiator.read(responder.write());
    // After two messages the turn is back with the initiator; after the third neither side has
    // one.
    assert.equal(initiator.mine, true);
    responder.read(initiator.write());
    assert.ok(initiator.done && responder.done && !initiator.mine && !responder.mine);
    const [mine, theirs] = [initiator.finished!, responder.finished!];
    // Equal hashes show that both ends saw the same handshake, and each `rs` must be the other
    // end's static public key.
    assert.deepEqual(mine.hash, theirs.hash);
    assert.deepEqual(mine.rs, KEYS.responderS.pub);
    assert.deepEqual(theirs.rs, KEYS.initiatorS.pub);
    // Each end's send cipher must match the other's receive cipher. If both ends took the split
    // keys in the same order, neither message would open.
    const there = mine.send.seal(EMPTY, Buffer.from("to the host"));
    const back = theirs.send.seal(EMPTY, Buffer.from("to the guest"));
    assert.equal(theirs.recv.open(EMPTY, there).toString(), "to the host");
    assert.equal(mine.recv.open(EMPTY, back).toString(), "to the guest");
  });

  test("erases the chaining key, the pre-shared keys and the ephemeral pair after the split", () => {
    const { initiator, responder } = sides();
    responder.read(initiator.write());
    initiator.read(responder.write());
    // The buffer is held before the last write, because afterwards `e` is gone and there would be
    // no way to see that its bytes were overwritten and not merely dropped.
    const ephemeral = initiator.e!.priv;
    responder.read(initiator.write());
    assert.deepEqual(initiator.ck, Buffer.alloc(32));
    assert.deepEqual(initiator.psks, []);
    assert.equal(initiator.e, undefined);
    assert.deepEqual(ephemeral, Buffer.alloc(32));
    // The handshake must wipe a copy of its own. `KEYS` is shared by the whole file, so erasing
    // the caller's pair would break the tests that follow.
    assert.deepEqual(KEYS.initiatorE.priv, Buffer.alloc(32, 2), "the caller's ephemeral pair stays");
  });

  test("makes a fresh ephemeral pair for each handshake when none is given", () => {
    // No static pair is needed here, since the initiator sends its static key only in the third
    // message.
    const first = new Handshake({ name: ROOM_HANDSHAKE, initiator: true, psks: [PSK] }).write();
    const second = new Handshake({ name: ROOM_HANDSHAKE, initiator: true, psks: [PSK] }).write();
    // The first 32 bytes are the ephemeral public key in the clear, so they differ whenever the
    // pair does.
    assert.notDeepEqual(first.subarray(0, 32), second.subarray(0, 32));
  });

  test("NN and XX with the modifiers psk0 and psk3 run to the end with both sides agreeing", () => {
    // The lengths leave out the payload. NN's first message is a bare 32-byte key with no tag,
    // because nothing is keyed yet; the second has one tag, 32 + 16 = 48. A second pre-shared key
    // adds no bytes to the three messages of XX.
    for (const [name, psks, lengths] of [
      ["Noise_NN_25519_AESGCM_SHA256", [], [32, 48]],
      ["Noise_XXpsk0+psk3_25519_AESGCM_SHA256", [PSK, OTHER_PSK], [48, 96, 64]],
    ] as const) {
      const initiator = new Handshake({ name, initiator: true, s: keyPair(), psks });
      const responder = new Handshake({ name, initiator: false, s: keyPair(), psks });
      const written: number[] = [];
      // The initiator ends NN by reading and XX by writing. In both cases the other side's half of
      // the turn is still completed inside the loop body, so the responder is finished when the
      // loop ends.
      while (!initiator.done) {
        const [writer, reader] = initiator.mine ? [initiator, responder] : [responder, initiator];
        const message = writer.write(Buffer.from("hi"));
        // Takes off the two bytes of "hi" to compare the overhead alone.
        written.push(message.length - 2);
        assert.equal(reader.read(message).toString(), "hi");
      }
      assert.deepEqual(written, lengths, name);
      assert.ok(responder.done);
      assert.deepEqual(initiator.finished!.hash, responder.finished!.hash, name);
      assert.equal(
        responder
          .finished!.recv.open(EMPTY, initiator.finished!.send.seal(EMPTY, Buffer.from("ok")))
          .toString(),
        "ok",
      );
    }
  });

  test("starts from the name zero-padded up to 32 bytes, and from its hash when longer", () => {
    // The room's name fills 32 bytes exactly and is used as it is. The NN name has 28 and gets
    // four zero bytes, and the name with two modifiers has 37, so its SHA-256 hash stands in for
    // it.
    for (const [name, psks, first] of [
      [ROOM_HANDSHAKE, [PSK], Buffer.from(ROOM_HANDSHAKE)],
      [
        "Noise_NN_25519_AESGCM_SHA256",
        [],
        Buffer.concat([Buffer.from("Noise_NN_25519_AESGCM_SHA256"), Buffer.alloc(4)]),
      ],
      [
        "Noise_XXpsk0+psk3_25519_AESGCM_SHA256",
        [PSK, PSK],
        sha256(Buffer.from("Noise_XXpsk0+psk3_25519_AESGCM_SHA256")),
      ],
    ] as const) {
      const prologue = Buffer.from("room");
      const handshake = new Handshake({ name, initiator: true, psks, prologue });
      assert.deepEqual(handshake.ck, first, name);
      // The prologue is hashed in after the starting value, while the chaining key stays at that
      // value.
      assert.deepEqual(handshake.h, sha256(first, prologue), name);
    }
  });

  test("with another prologue on either side, the first message does not open", () => {
    // The prologue is not sent. It only enters the hash that is authenticated with the first
    // payload, so a difference shows up as a tag that does not fit.
    const initiator = new Handshake({
      name: ROOM_HANDSHAKE,
      initiator: true,
      psks: [PSK],
      prologue: Buffer.from("a"),
    });
    const responder = new Handshake({
      name: ROOM_HANDSHAKE,
      initiator: false,
      psks: [PSK],
      prologue: Buffer.from("b"),
    });
    throwsNoise(() => responder.read(initiator.write()), "it could not be opened");
  });
});

describe("a cipher state", () => {
  test("without a key passes data through unchanged both ways, as copies, and keeps its counter", () => {
    const cipher = new Cipher();
    const data = Buffer.from("plain");
    const sealed = cipher.seal(EMPTY, data);
    const opened = cipher.open(EMPTY, data);
    assert.deepEqual([sealed, opened], [data, data]);
    // Comparing identity matters here: if the same buffer came back, a later change to the input
    // would also change the result.
    assert.ok(sealed !== data && opened !== data);
    assert.equal(cipher.has(), false);
    // Without a key no nonce is used, so the counter must not move; a key set later starts from
    // zero.
    assert.equal(cipher.count, 0n);
  });

  test("uses four zero bytes and the counter big-endian as its nonce, and counts up to the last one but one", () => {
    const cipher = new Cipher(Buffer.alloc(32, 9));
    // Setting the counter directly reaches the end of its range, which could not be reached by
    // sealing. 2^64 − 2 is the last value that may be used; the seal below moves it to 2^64 − 1,
    // at which the cipher refuses to work.
    cipher.count = 2n ** 64n - 2n;
    assert.equal(cipher.number().toString("hex"), "00000000fffffffffffffffe");
    cipher.seal(EMPTY, EMPTY);
    assert.equal(cipher.count, 2n ** 64n - 1n);
  });

  test("opens after a failed open with the right message: a failure leaves the counter", () => {
    const key = Buffer.alloc(32, 9);
    const sealed = new Cipher(key).seal(Buffer.from("ad"), Buffer.from("hello"));
    const receiver = new Cipher(key);
    const damaged = Buffer.from(sealed);
    // One flipped bit in the ciphertext is enough for the tag to fail.
    damaged[0]! ^= 1;
    throwsNoise(() => receiver.open(Buffer.from("ad"), damaged), "it could not be opened");
    // Here the message is intact and only the associated data differs.
    throwsNoise(() => receiver.open(Buffer.from("da"), sealed), "it could not be opened");
    assert.equal(receiver.count, 0n);
    // If a failed open had advanced the counter, this genuine message would meet the wrong nonce,
    // and one damaged frame would put the two ends out of step for good.
    assert.equal(receiver.open(Buffer.from("ad"), sealed).toString(), "hello");
    assert.equal(receiver.count, 1n);
  });
});

describe("every failure is a NoiseError with its message", () => {
  // Each entry is a description, the work and the expected text. The work is a function, so
  // nothing runs or throws while the table is built, and each entry sets up its own state.
  const cases: [string, () => unknown, string][] = [
    [
      "a responder with another pre-shared key reading the first message",
      () => sides({ responderPsks: [OTHER_PSK] }).responder.read(roomMessages()[0]!),
      "it could not be opened",
    ],
    [
      "a first message one byte short",
      () => readerOf(0).read(roomMessages()[0]!.subarray(0, 47)),
      "it could not be opened",
    ],
    [
      "a first message of 31 bytes, short of its key",
      () => readerOf(0).read(Buffer.alloc(31)),
      "it could not be opened",
    ],
    ["an empty message", () => readerOf(1).read(EMPTY), "it could not be opened"],
    [
      "a second message too short for its static key",
      () => readerOf(1).read(roomMessages()[1]!.subarray(0, 70)),
      "it could not be opened",
    ],
    [
      "a third message one byte short",
      () => readerOf(2).read(roomMessages()[2]!.subarray(0, 63)),
      "it could not be opened",
    ],
    [
      "a first message with one byte more",
      () => readerOf(0).read(Buffer.concat([roomMessages()[0]!, Buffer.of(0)])),
      "it could not be opened",
    ],
    [
      "a message over 65535 bytes",
      () => readerOf(0).read(Buffer.alloc(MAX_MESSAGE + 1)),
      "it could not be opened",
    ],
    [
      "a message that is no bytes",
      () => readerOf(0).read("a message" as unknown as Uint8Array),
      "it could not be opened",
    ],
    [
      "a payload that makes the first message 65536 bytes",
      () => sides().initiator.write(Buffer.alloc(MAX_MESSAGE + 1 - 48)),
      "too long for one message",
    ],
    [
      "writing twice in a row",
      () => {
        const { initiator } = sides();
        // The first write is in order and hands the turn to the responder; the second is the one
        // expected to throw.
        initiator.write();
        initiator.write();
      },
      "the handshake is out of order",
    ],
    [
      "reading on the initiator before it wrote",
      () => sides().initiator.read(roomMessages()[0]!),
      "the handshake is out of order",
    ],
    ["the responder writing first", () => sides().responder.write(), "the handshake is out of order"],
    [
      "writing after the end",
      () => {
        // The responder finishes by reading the third message, after which neither direction is
        // open to it.
        const reader = readerOf(2);
        reader.read(roomMessages()[2]!);
        reader.write();
      },
      "the handshake is out of order",
    ],
    [
      "reading after the end",
      () => {
        const reader = readerOf(2);
        reader.read(roomMessages()[2]!);
        reader.read(roomMessages()[2]!);
      },
      "the handshake is out of order",
    ],
    [
      "a responder without a static key writing its static key",
      () => {
        const responder = new Handshake({ name: ROOM_HANDSHAKE, initiator: false, psks: [PSK] });
        // Reading message 1 needs only the pre-shared key and an ephemeral pair. The missing
        // static pair matters first when message 2 has to carry it.
        responder.read(roomMessages()[0]!);
        responder.write();
      },
      "the handshake is out of order",
    ],
    [
      "an agreement before either ephemeral key is there",
      () => new Handshake({ name: ROOM_HANDSHAKE, initiator: true, psks: [PSK] }).agreeOn("ee"),
      "the handshake is out of order",
    ],
    [
      "the name with psk4 (XX has three messages)",
      () => sides({ name: "Noise_XXpsk4_25519_AESGCM_SHA256" }),
      "a handshake Wisplet does not know",
    ],
    [
      "the IK pattern",
      () => sides({ name: "Noise_IK_25519_AESGCM_SHA256", psks: [] }),
      "a handshake Wisplet does not know",
    ],
    [
      "another cipher",
      () => sides({ name: "Noise_XXpsk0_25519_ChaChaPoly_SHA256" }),
      "a handshake Wisplet does not know",
    ],
    [
      "another hash",
      () => sides({ name: "Noise_XXpsk0_25519_AESGCM_BLAKE2s" }),
      "a handshake Wisplet does not know",
    ],
    [
      "another curve",
      () => sides({ name: "Noise_XXpsk0_448_AESGCM_SHA256" }),
      "a handshake Wisplet does not know",
    ],
    [
      "a modifier with two digits",
      () => sides({ name: "Noise_XXpsk10_25519_AESGCM_SHA256" }),
      "a handshake Wisplet does not know",
    ],
    [
      "a name that is no text",
      () => sides({ name: 42 as unknown as string }),
      "a handshake Wisplet does not know",
    ],
    [
      "psk0 and psk3 with one key",
      () => sides({ name: "Noise_XXpsk0+psk3_25519_AESGCM_SHA256" }),
      "the shared secret is missing",
    ],
    ["psk0 without a key", () => sides({ psks: [] }), "the shared secret is missing"],
    [
      "a pre-shared key of 31 bytes",
      () => sides({ psks: [Buffer.alloc(31)] }),
      "the shared secret is missing",
    ],
    [
      "NN given a pre-shared key",
      () => sides({ name: "Noise_NN_25519_AESGCM_SHA256" }),
      "the shared secret is missing",
    ],
    [
      "a static pair with a short key",
      () => sides({ s: { priv: Buffer.alloc(32), pub: Buffer.alloc(31) } }),
      "not a key",
    ],
    ["a private key of 31 bytes", () => keyPair(Buffer.alloc(31)), "not a key"],
    [
      "agreeing with a public key of 33 bytes",
      () => agree(KEYS.initiatorS.priv, Buffer.alloc(33)),
      "not a key",
    ],
    [
      "agreeing with a private key that is no bytes",
      () => agree("k".repeat(32) as unknown as Uint8Array, KEYS.responderS.pub),
      "not a key",
    ],
    [
      "an agreement that gives all zero bytes",
      () => agree(KEYS.initiatorS.priv, Buffer.alloc(32)),
      "a key that cannot be used",
    ],
    [
      "an NN responder answering an ephemeral key of zero bytes",
      () => {
        const responder = new Handshake({ name: "Noise_NN_25519_AESGCM_SHA256", initiator: false });
        // The read itself passes: without pre-shared keys the first NN message is just 32 bytes of
        // key, and no agreement is computed yet. The write then works out the shared value, which
        // is all zero bytes for this key, and that is refused.
        responder.read(Buffer.alloc(32));
        responder.write();
      },
      "a key that cannot be used",
    ],
    [
      "sealing at the counter 2^64 − 1",
      () => {
        const cipher = new Cipher(Buffer.alloc(32, 9));
        // The largest 64-bit value is kept out of use, so the counter cannot wrap to zero and
        // repeat a nonce under the same key.
        cipher.count = 2n ** 64n - 1n;
        cipher.seal(EMPTY, EMPTY);
      },
      "this line has been used up",
    ],
    [
      "opening at the counter 2^64 − 1",
      () => {
        const cipher = new Cipher(Buffer.alloc(32, 9));
        cipher.count = 2n ** 64n - 1n;
        // Sixteen bytes are long enough to hold a tag, so shortness is not what this entry tests.
        cipher.open(EMPTY, Buffer.alloc(16));
      },
      "this line has been used up",
    ],
    [
      "opening the same sealed message twice",
      () => {
        const sealed = new Cipher(Buffer.alloc(32, 9)).seal(EMPTY, Buffer.from("once"));
        const receiver = new Cipher(Buffer.alloc(32, 9));
        receiver.open(EMPTY, sealed);
        // The message was sealed at counter 0, but the receiver now stands at 1, so a repeated
        // message is refused without any list of those already seen.
        receiver.open(EMPTY, sealed);
      },
      "it could not be opened",
    ],
    [
      "opening fewer than 16 bytes",
      () => new Cipher(Buffer.alloc(32, 9)).open(EMPTY, Buffer.alloc(15)),
      "it could not be opened",
    ],
  ];
  for (const [what, work, message] of cases) test(what, () => throwsNoise(work, message));

  test("every one-byte change of each message fails its reader with 'it could not be opened'", () => {
    for (const [at, message] of roomMessages().entries()) {
      for (let position = 0; position < message.length; position++) {
        // The lowest and the highest bit are tried. X25519 ignores the top bit of a public key's
        // last byte, so flipping 0x80 at position 31 leaves the agreement as it was; the read must
        // still fail because the key's bytes are also hashed into what the tag covers.
        for (const flip of [0x01, 0x80]) {
          const changed = Buffer.from(message);
          changed[position]! ^= flip;
          // A new reader is made for every change, so a state left behind by one failed read
          // cannot cause the next failure. That makes (48 + 96 + 64) × 2 = 416 reads.
          throwsNoise(() => readerOf(at).read(changed), "it could not be opened");
        }
      }
    }
  });
});

describe("random bytes as a message", () => {
  test("at each turn give a NoiseError or a payload, never another error", () => {
    // The fixed seed makes a failing round repeatable.
    const random = seededRandom(27);
    for (let round = 0; round < 300; round++) {
      const at = round % 3;
      // About three rounds in ten use the exact length for the turn, so the junk gets past a plain
      // length check to the key and tag handling. The others have 0 to 199 bytes.
      const length = random() < 0.3 ? [48, 96, 64][at]! : Math.floor(random() * 200);
      const junk = Buffer.from(Array.from({ length }, () => Math.floor(random() * 256)));
      try {
        // A read that returns is accepted too; the test fails only on an error of another class,
        // such as one from the crypto library or an out-of-range access.
        readerOf(at).read(junk);
      } catch (error) {
        assert.ok(error instanceof NoiseError, String(error));
      }
    }
  });
});
