import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { soxStat, soxWav } from "../../test/support/sox.ts";
import { breathAt, type HeldPiece, holdMs, voiceSpan } from "./voice-timing.ts";

const MONO_16 = ["-r", "22050", "-b", "16", "-c", "1"];
/** Half a second of a tone between half a second of silence before and after. */
const TONE = ["synth", "0.5", "sine", "440", "vol", "0.3", "pad", "0.5", "0.5"];

const near = (actual: number, expected: number, within = 0.002) =>
  assert.ok(Math.abs(actual - expected) <= within, `${actual} is not near ${expected}`);

/** The WAV with a chunk of that id and size put in before its "data" chunk. */
function withChunk(wav: Uint8Array, id: string, size: number, body: number): Uint8Array {
  const data = Buffer.from(wav).indexOf("data");
  const chunk = Buffer.alloc(8 + body);
  chunk.write(id, 0, "ascii");
  chunk.writeUInt32LE(size, 4);
  return new Uint8Array(Buffer.concat([wav.subarray(0, data), chunk, wav.subarray(data)]));
}

describe("voiceSpan", () => {
  const tone = soxWav(MONO_16, TONE);

  test("a sox tone between silences: its whole length as sox measures it, and the voice in the middle", () => {
    const span = voiceSpan(tone)!;
    near(span.whole, soxStat(tone).seconds);
    near(span.before, 0.5);
    near(span.voice, 0.5);
    near(span.after, 0.5);
  });

  test("stereo is measured over its first channel", () => {
    const stereo = soxWav(
      ["-r", "22050", "-b", "16", "-c", "2"],
      ["synth", "0.5", "sine", "440", "pad", "0.25", "1"],
    );
    const span = voiceSpan(stereo)!;
    near(span.whole, soxStat(stereo).seconds);
    near(span.before, 0.25);
    near(span.after, 1);
  });

  test("a file cut short (its data chunk says more than there is) is measured over what there is", () => {
    const cut = tone.subarray(0, 44 + 2 * 22050 * 0.75);
    const span = voiceSpan(cut)!;
    near(span.whole, 0.75);
    near(span.before, 0.5);
    near(span.voice, 0.25);
    near(span.after, 0);
  });

  test("a chunk before the data is stepped over, padded to an even length", () => {
    const span = voiceSpan(withChunk(tone, "LIST", 5, 6))!;
    near(span.voice, 0.5);
    near(span.before, 0.5);
  });

  test("silence has no voice: all of it is before", () => {
    const silence = soxWav(MONO_16, ["trim", "0", "0.3"]);
    assert.deepEqual(voiceSpan(silence), { whole: 0.3, voice: 0, before: 0.3, after: 0 });
  });

  const refused: [string, () => Uint8Array][] = [
    ["8-bit samples", () => soxWav(["-r", "22050", "-b", "8", "-c", "1"], TONE)],
    ["24-bit samples", () => soxWav(["-r", "22050", "-b", "24", "-c", "1"], TONE)],
    ["a chunk longer than the file, before the data", () => withChunk(tone, "LIST", 0x7fffffff, 4)],
    ["a header only", () => tone.subarray(0, 44)],
    ["fewer than 44 bytes", () => tone.subarray(0, 43)],
    ["no RIFF", () => new Uint8Array(Buffer.concat([Buffer.from("RIFX"), tone.subarray(4)]))],
    [
      "no WAVE",
      () => new Uint8Array(Buffer.concat([tone.subarray(0, 8), Buffer.from("AVI "), tone.subarray(12)])),
    ],
  ];
  for (const [what, make] of refused) {
    test(`gives nothing for ${what}`, () => assert.equal(voiceSpan(make()), null));
  }
});

describe("holdMs", () => {
  const piece = (fields: Partial<HeldPiece>): HeldPiece => ({
    letters: 40,
    askedAt: null,
    cameAt: null,
    voice: 0,
    rest: 0.3,
    ...fields,
  });
  // The first piece: asked at 0, came at 1000 (turnaround 1000 ms), 2 s of voice for 40 letters.
  const first = piece({ askedAt: 0, cameAt: 1000, voice: 2 });

  const cases: [string, Parameters<typeof holdMs>[0], number][] = [
    ["no first piece", { now: 1000, rate: 1, first: null, next: [piece({})] }, 0],
    [
      "a first piece without voice seconds",
      { now: 1000, rate: 1, first: piece({ cameAt: 1000 }), next: [piece({})] },
      0,
    ],
    ["no next pieces", { now: 1000, rate: 1, first, next: [] }, 0],
    // Asked at 1000 with the first's turnaround (1000 ms): it comes at 2000; the first plays 2.3 s.
    [
      "a next piece of the same length, asked now",
      { now: 1000, rate: 1, first, next: [piece({ askedAt: 1000 })] },
      0,
    ],
    // 148 letters: the turnaround scaled by 160 / 52 comes to 3077 ms after 1000, and 2300 ms play before.
    ["a long next piece", { now: 1000, rate: 1, first, next: [piece({ askedAt: 1000, letters: 148 })] }, 777],
    // At rate 1.25 the first plays 1.6 s + 0.3 s of rest, so the long piece needs 400 ms more.
    [
      "the same at rate 1.25",
      { now: 1000, rate: 1.25, first, next: [piece({ askedAt: 1000, letters: 148 })] },
      1177,
    ],
    [
      "a next piece that has come",
      { now: 1000, rate: 1, first, next: [piece({ askedAt: 100, cameAt: 900 })] },
      0,
    ],
    // Not asked yet, it is expected from now (1500) on: at 4577, less the 2300 ms before it, less now.
    ["a long next piece not asked yet", { now: 1500, rate: 1, first, next: [piece({ letters: 148 })] }, 777],
    // The third waits for the second's arrival (2000 + 1000 = 3000); before it play 2.3 s and the
    // second's estimated 2 s + 0.3 s: 4600 ms, so nothing is needed.
    ["two next pieces", { now: 1000, rate: 1, first, next: [piece({ askedAt: 1000 }), piece({})] }, 0],
  ];
  for (const [what, question, ms] of cases) test(what, () => assert.equal(holdMs(question), ms));

  test("seconds of rest are counted as seconds: a rest of 1 s keeps a hold of 1000 ms less", () => {
    const slow = { now: 1000, rate: 1, next: [piece({ askedAt: 1000, letters: 400 })] };
    assert.equal(holdMs({ ...slow, first }) - holdMs({ ...slow, first: { ...first, rest: 1.3 } }), 1000);
  });
});

describe("breathAt", () => {
  const words = (n: number) => "word ".repeat(n);
  const cases: [string, string, number][] = [
    ["not longer than 110", `${words(10)}, and ${words(10)}`.slice(0, 110), -1],
    ["the last mark at or before 110", `${"a".repeat(50)}, ${"b".repeat(50)}; ${"c".repeat(50)}`, 103],
    ["a comma right at 110", `${"a".repeat(110)}, b`, 111],
    ["a comma without white space after it", `${"a".repeat(60)},${"b".repeat(60)}`, -1],
    ["a colon before 40 only", `${"a".repeat(30)}: ${"b".repeat(90)}`, -1],
    ["a mark right at 40", `${"a".repeat(40)}: ${"b".repeat(90)}`, 41],
  ];
  for (const [what, text, at] of cases) test(what, () => assert.equal(breathAt(text), at));
});
