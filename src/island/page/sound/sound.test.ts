// The island's sounds in headless Chromium: every cue rendered offline as its row says, and the voice
// player on a live context whose output is recorded.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { SoundHelpers, Stretch } from "../../../../test/platform/fixtures/sound-page.ts";
import { base64, openSoundPage, type SoundPage } from "../../../../test/support/sound-page.ts";
import { soxWav } from "../../../../test/support/sox.ts";
import { CUES } from "./cues.ts";
import { NOTES } from "./synth.ts";

const { D4, A4, C5, D5, Fs5, A5, B5, D6, Fs6 } = NOTES;
/** Within 1 % of a note. */
const note = (hz: number): [number, number] => [hz * 0.99, hz * 1.01];

/**
 * Each cue: when its last part ends (start plus length, as the row says), whether that part is a tone
 * (its oscillator runs 30 ms on, quiet) or a noise (it ends with its sweep), and where its main frequency lies.
 */
const ROWS: [string, number, "tone" | "noise", [number, number]][] = [
  ["peek", 0.16, "tone", note(A5)],
  ["open", 0.07 + 0.24, "tone", note(A5)],
  ["close", 0.06 + 0.2, "tone", note(D5)],
  ["hover", 0.05, "tone", note(B5)],
  ["tap", 0.16, "tone", [240, 520]],
  ["dizzy", 5 * 0.09 + 0.12, "tone", [0.8 * (880 - 350), 880]],
  ["work", 0.09 + 0.04, "noise", [2000, 3600]],
  ["think", 0.18 + 0.09, "tone", [D5 * 0.99, Fs5 * 1.01]],
  ["needs", 0.42 + 0.13 + 0.34, "tone", note(D6)],
  ["allow", 0.12 + 0.2, "tone", note(A5)],
  ["deny", 0.13 + 0.2, "tone", [0.94 * D4 * 0.99, D4 * 1.01]],
  ["done", 0.38 + 0.55, "tone", note(A5)],
  ["error", 0.16 + 0.34, "tone", note(C5)],
  ["send", 0.2, "noise", [D5 * 0.99, A5 * 1.01]],
  ["drop", 0.11 + 0.16, "tone", [170, 430]],
  ["inhale", 0.36, "noise", [D5 * 0.99, D6 * 1.01]],
  ["exhale", 0.68 + 0.22, "tone", note(A5)],
  ["sleep", 0.5, "tone", [D4 * 0.99, A4 * 1.01]],
  ["wake", 0.18 + 0.2, "tone", note(D5)],
  ["sparkle", 0.1 + 0.18, "tone", note(Fs6)],
];

/** Cues start 10 ms from now; the compressor's look-ahead delays the output by 6 ms more. */
const CUE_IN = 0.01;
const LOOK_AHEAD = 0.006;
/**
 * The output format alone: 22,050 samples a second, 16 bits, one channel. The pitch comes from the
 * effects each caller adds.
 */
const ONE_KHZ_WAV = ["-r", "22050", "-b", "16", "-c", "1"];

/** A WAV of a 440 Hz tone of `seconds` at `volume`, with silence before and after. */
const tone = (seconds: number, volume: number, silenceBefore: number, silenceAfter: number) =>
  base64(
    soxWav(ONE_KHZ_WAV, [
      "synth",
      String(seconds),
      "sine",
      "440",
      "vol",
      String(volume),
      "pad",
      String(silenceBefore),
      String(silenceAfter),
    ]),
  );

/**
 * Exists only inside the page. Callbacks given to `evaluate` run there and cannot reach this
 * module's variables, so names and WAVs go in as arguments, the WAVs as base64.
 */
declare const sound: SoundHelpers;

describe("the island's sounds in Chromium", { timeout: 120_000 }, () => {
  let page: SoundPage;
  before(async () => {
    page = await openSoundPage();
  });
  // The page is still undefined when opening it failed, and closing must not then hide that first
  // error.
  after(() => page?.close());

  test("the table holds every cue", () => {
    // The order is compared too, so a new cue needs its row at the same place as in CUES.
    assert.deepEqual(
      ROWS.map(([name]) => name),
      Object.keys(CUES),
    );
  });

  for (const [name, ends, last, [low, high]] of ROWS) {
    test(`"${name}" renders as its row says`, async () => {
      const rendered = await page.page.evaluate((cue) => sound.renderCue(cue), name);
      assert.equal(rendered.played, true);
      // For "peek" this is 0.01 + 0.16 + 0.03 + 0.006 = 0.206 s. A noise adds nothing after its
      // sweep, because its buffer holds only the sweep's own samples.
      const length = CUE_IN + ends + (last === "tone" ? 0.03 : 0) + LOOK_AHEAD;
      assert.ok(Math.abs(rendered.length - length) < 0.003, `${rendered.length} s, not ${length} s`);
      assert.ok(rendered.frequency >= low && rendered.frequency <= high, `${rendered.frequency} Hz`);
      // The lower bound proves that something sounded, the upper that the output stays below full
      // scale.
      assert.ok(rendered.peak > 0.01 && rendered.peak < 1, `peak ${rendered.peak}`);
    });
  }

  test("cues obey the setting; a name that is no cue plays nothing; the last 40 are kept", async () => {
    const seen = await page.page.evaluate(() => {
      const { sound: s } = sound.recorded();
      s.setOn(false);
      const off = s.play("peek");
      s.setOn(true);
      // Every object inherits `toString`, so this fails if cue names are ever looked up through
      // the prototype chain.
      const unknown = s.play("toString");
      // 44 hovers and one "done" make 45 entries, so the five oldest fall out. Ending on a
      // different name shows that the newest is the one kept. The two refused plays above add no
      // entry.
      for (let i = 0; i < 45; i++) s.play(i === 44 ? "done" : "hover");
      const { cues } = s.records();
      return { off, unknown, kept: cues.length, last: cues.at(-1) };
    });
    assert.deepEqual(seen, { off: false, unknown: false, kept: 40, last: "done" });
  });

  test("without audio output cues answer false and pieces are dropped", async () => {
    const seen = await page.page.evaluate(
      async ([wav]) => {
        const { sound: s } = sound.recorded({ silent: true });
        s.voice.say(sound.bytesOf(wav!), 1, 0.3);
        // `say` only queues the piece and returns; the wait lets the queue run before its effects
        // are read. With no audio the player leaves before it records a cut, hence 0 cuts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return { cue: s.play("peek"), speaking: s.voice.speaking(), cuts: s.records().cuts.length };
      },
      [tone(0.2, 0.3, 0, 0)],
    );
    assert.deepEqual(seen, { cue: false, speaking: false, cuts: 0 });
  });

  describe("the voice player on a live context", () => {
    /** Plays the pieces one after another and gives what was recorded once they are done. */
    async function playAll(pieces: [string, number?, number?][], waitS: number, stopAfterS?: number) {
      return page.page.evaluate(
        async ([given, wait, stopAfter]) => {
          const r = sound.recorded();
          const started = r.now();
          // These calls return at once and the player's own queue puts the pieces in order. A rate
          // or rest left out falls back to the player's 1 and 0.3 s.
          for (const [wav, rate, rest] of given) r.sound.voice.say(sound.bytesOf(wav), rate, rest);
          const levels: number[] = [];
          // The level is 0 whenever nothing speaks, so it has to be sampled during playback and
          // not read once at the end.
          const sample = setInterval(() => levels.push(r.sound.voice.level()), 20);
          if (stopAfter !== undefined) {
            // The delay before the stop counts from the moment speech begins, since decoding takes
            // an unknown time after `say`.
            while (!r.sound.voice.speaking()) await new Promise((resolve) => setTimeout(resolve, 10));
            await new Promise((resolve) => setTimeout(resolve, stopAfter * 1000));
            r.sound.voice.stop();
          }
          // Playback runs in real time, so the caller's wait must cover every piece with its rest,
          // or the recording ends too early.
          await new Promise((resolve) => setTimeout(resolve, wait * 1000));
          clearInterval(sample);
          const stopped = r.now();
          await r.context.close();
          return {
            started,
            stopped,
            stretches: r.stretches(),
            changes: r.changes,
            records: r.sound.records(),
            speaking: r.sound.voice.speaking(),
            levels,
          };
        },
        [pieces, waitS, stopAfterS] as const,
      );
    }

    test("sound begins 80 ms before the piece's sound; the rest is played up to 0.1 s, the remainder waited", async () => {
      // 0.5 s of silence, 0.4 s of tone, 0.5 s of silence; asked to rest 0.3 s. Then a plain tone.
      const seen = await playAll(
        [
          [tone(0.4, 0.3, 0.5, 0.5), 1, 0.3],
          [tone(0.3, 0.3, 0, 0.05), 1, 0.3],
        ],
        2.5,
      );
      const [first, second] = seen.records.cuts;
      // The tone lies from 0.5 to 0.9 s. The start is 0.5 - 0.08 = 0.42 s; the end is 0.9 + 0.1 =
      // 1 s; of the 0.3 s of rest 0.2 s is left to wait. Rounding to milliseconds absorbs the few
      // samples near zero at the tone's edges.
      assert.deepEqual(
        [first!.start, first!.end, first!.rest].map((n) => Math.round(n * 1000)),
        [420, 1000, 200],
      );
      // A piece that ends in 0.05 s of silence plays that and waits nothing more.
      assert.deepEqual(
        [second!.start, second!.end, second!.rest].map((n) => Math.round(n * 1000)),
        [0, 350, 0],
      );
      assert.equal(seen.stretches.length, 2, JSON.stringify(seen.stretches));
      const [a, b] = seen.stretches as [Stretch, Stretch];
      assert.ok(Math.abs(a.end - a.start - 0.4) < 0.01, `the first sounds ${a.end - a.start} s`);
      // Between the two tones: 0.1 s of tail played, 0.2 s of rest waited, then the second at once.
      const gap = b.start - a.end;
      // The second piece is decoded only after the first one's rest, so the upper bound leaves
      // room for decoding and timer delays.
      assert.ok(gap >= 0.3 && gap < 0.6, `a gap of ${gap} s`);
      // Speaking ends after a piece's rest and begins again only once the next piece is decoded,
      // so it goes false between the two even though the second was already queued.
      assert.deepEqual(
        seen.changes.map((c) => c.speaking),
        [true, false, true, false],
      );
      // The tone is lifted from 0.3 to a peak of 0.9, a loudness of about 0.64; times 4 that
      // passes 1 and is capped there.
      assert.ok(Math.max(...seen.levels) > 0.3, "the mouth opens with the voice");
      assert.equal(seen.levels.at(-1), 0);
    });

    test("quiet pieces are lifted towards 0.9, by at most four times; silence is not lifted", async () => {
      const seen = await playAll(
        [
          [tone(0.1, 0.3, 0, 0), 1, 0],
          [tone(0.1, 0.1, 0, 0), 1, 0],
          [tone(0.1, 0.01, 0, 0), 1, 0],
        ],
        1,
      );
      // 0.9 / 0.3 gives 3; 0.9 / 0.1 would give 9 and is held at 4; 0.01 is not above 0.02, so it
      // keeps a lift of 1. Rounding is needed because the peak is read from every third sample.
      assert.deepEqual(
        seen.records.lifts.map(({ peak, lift }) => [
          Math.round(peak * 100) / 100,
          Math.round(lift * 100) / 100,
        ]),
        [
          [0.3, 3],
          [0.1, 4],
          [0.01, 1],
        ],
      );
    });

    test("a rate of 2 plays at 1.3", async () => {
      const seen = await playAll([[tone(0.65, 0.3, 0, 0), 2, 0]], 1);
      const [a] = seen.stretches as [Stretch];
      // The rate is clamped to 1.3, and 0.65 / 1.3 = 0.5 s. An unclamped rate of 2 would give
      // 0.325 s.
      assert.ok(Math.abs(a.end - a.start - 0.5) < 0.01, `it sounds ${a.end - a.start} s`);
    });

    test("a stop while three pieces wait drops all three and ends the one playing at once", async () => {
      const piece: [string, number, number] = [tone(0.6, 0.3, 0, 0), 1, 0.3];
      // The stop comes 0.2 s into a 0.6 s tone. The 1.5 s after it are long enough for a piece
      // that was wrongly kept to be heard.
      const seen = await playAll([piece, piece, piece, piece], 1.5, 0.2);
      assert.equal(seen.stretches.length, 1);
      const [a] = seen.stretches as [Stretch];
      assert.ok(a.end - a.start < 0.4, `it went on for ${a.end - a.start} s`);
      assert.equal(seen.speaking, false);
      // A cut is recorded when a piece is about to play, so a single one shows that the waiting
      // three were skipped before decoding.
      assert.equal(seen.records.cuts.length, 1);
    });

    test("a piece cut off by a stop does not lower the count again: the next piece speaks, and stops", async () => {
      const seen = await page.page.evaluate(
        async ([wav]) => {
          const r = sound.recorded();
          const { voice } = r.sound;
          voice.say(sound.bytesOf(wav!), 1, 0.3);
          while (!voice.speaking()) await new Promise((resolve) => setTimeout(resolve, 10));
          voice.stop();
          // Queued right after the stop, this piece belongs to the new generation and plays, while
          // the stopped one still has to finish its own call and must leave the count alone.
          voice.say(sound.bytesOf(wav!), 1, 0.3);
          // Until the next piece has started playing.
          while (r.sound.records().cuts.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
          // The cut is recorded just before the count rises, with no wait between, so the piece
          // already speaks here. 100 ms more is still well inside its 0.6 s.
          await new Promise((resolve) => setTimeout(resolve, 100));
          const speaking = voice.speaking();
          voice.stop();
          // Read with no wait after the stop, because `stop` itself sets the count to 0 and does
          // not rely on the source's end event.
          const stopped = voice.speaking();
          await r.context.close();
          return { speaking, stopped };
        },
        [tone(0.6, 0.3, 0, 0)],
      );
      assert.deepEqual(seen, { speaking: true, stopped: false });
    });

    test("a piece of silence plays nothing and does not speak; it rests the lesser of its length and the rest", async () => {
      const silence = base64(soxWav(ONE_KHZ_WAV, ["trim", "0", "0.2"]));
      const seen = await playAll(
        [
          [silence, 1, 0.6],
          [tone(0.2, 0.3, 0, 0), 1, 0],
        ],
        1.2,
      );
      // The rest is min(0.2, 0.6) = 0.2 s: a silent piece never waits longer than it lasts.
      assert.deepEqual(seen.records.cuts[0], { received: 0.2, played: 0, rest: 0.2, start: 0, end: 0 });
      // One pair of changes, from the tone alone; the silent piece returns before it raises the
      // count.
      assert.deepEqual(
        seen.changes.map((c) => c.speaking),
        [true, false],
      );
      const [a] = seen.stretches as [Stretch];
      // `started` is taken before the pieces are queued, so decoding time can only lengthen this
      // span and the lower bound holds.
      assert.ok(a.start - seen.started >= 0.2, "the tone waits for the silence's rest");
    });

    test("a piece that is no WAV, or is cut, is dropped and the next plays; 12,000,000 bytes block nothing", async () => {
      const wav = soxWav(ONE_KHZ_WAV, ["synth", "0.3", "sine", "440", "vol", "0.3"]);
      const big = new Uint8Array(12_000_000);
      // The 44 header bytes of a real, very short WAV, followed by zeros, make a long silent
      // piece: about 272 s at two bytes a sample.
      big.set(soxWav(ONE_KHZ_WAV, ["trim", "0", "0.01"]).subarray(0, 44));
      // The header still gives the short file's sizes. Offset 40 holds the length of the data and
      // offset 4 the file's length less 8, both little-endian; without them the decoder could take
      // the piece for a short one.
      new DataView(big.buffer).setUint32(40, big.length - 44, true);
      new DataView(big.buffer).setUint32(4, big.length - 8, true);
      const seen = await playAll(
        [
          [base64(new Uint8Array(5000).fill(7)), 1, 0],
          [base64(wav.subarray(0, 30)), 1, 0],
          [base64(big), 1, 0.3],
          [base64(wav), 1, 0],
        ],
        3,
      );
      assert.equal(seen.stretches.length, 1);
      const [a] = seen.stretches as [Stretch];
      assert.ok(Math.abs(a.end - a.start - 0.3) < 0.01);
      // The two unreadable pieces fail in decoding and leave no cut. The long silence records 0
      // played and rests only its 0.3 s, so the tone is reached within the wait.
      assert.deepEqual(
        seen.records.cuts.map((c) => c.played),
        [0, 0.3],
      );
    });
  });
});
