// Previews of Library items from the stand-in's files over real HTTP on loopback, on a fake clock, scaled
// by the Chromium shell's pictures (headless, with a window open as the program always has).
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  type Answer,
  type CorvaneStandIn,
  startCorvaneStandIn,
} from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { type HeadlessShell, startHeadlessShell } from "../../test/support/headless-shell.ts";
import { noisyPng, png, pngHeader } from "../../test/support/pictures.ts";
import { until } from "../../test/support/until.ts";
import type { PictureScaler } from "../platform/types.ts";
import { createCorvane } from "./corvane.ts";
import { pictureSize } from "./picture-size.ts";
import { createPreviews } from "./preview.ts";
import type { MediaItem } from "./service-answers.ts";

/** Red on the left, blue on the right. */
const PNG = png(600, 400, (x) => (x < 300 ? [220, 20, 20] : [20, 20, 220]));
/** A PNG whose header is whole and whose picture is cut off: no platform decodes it. */
const CUT = PNG.subarray(0, 60);

let stand: CorvaneStandIn;
let shell: HeadlessShell;
let clock: FakeClock;
/** The preview of `PNG`, as the platform scales it. */
let scaledPng: string;

before(async () => {
  [stand, shell] = await Promise.all([startCorvaneStandIn(), startHeadlessShell()]);
  // The expected preview comes from the same platform scaler, so whole data addresses can be
  // compared without fixing the encoder's bytes. Width and quality are written out here rather
  // than taken from LIMITS, so changing either limit makes the comparison fail.
  scaledPng = data("image/jpeg", (await shell.platform.pictures.toJpeg(PNG, 296, 84))!);
});

after(async () => {
  // If starting failed, the variables were never assigned; the optional calls keep this hook from
  // adding an error of its own.
  await Promise.all([stand?.close(), shell?.end()]);
});

beforeEach(() => {
  stand.reset();
  // Each test gets its own clock, so time advanced in one cannot run out the limit of another.
  clock = createFakeClock();
});

/**
 * Reads `stand` and `clock` when called, so it must be called inside a test, after the hooks have
 * set them.
 */
function previews(scaler: PictureScaler = shell.platform.pictures) {
  const client = createCorvane({ getToken: () => stand.token, base: stand.base, web: stand.web });
  return createPreviews({ client, clock, scaler });
}

/**
 * The item's own address always names whole.png and counts only when `thumb` is null; the tests
 * steer the fetch through `thumb`.
 */
function picture(thumb: string | null, kind: MediaItem["kind"] = "image") {
  return { kind, url: stand.fileUrl("whole.png"), thumb };
}

function data(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
}

/** The preview of a picture served as a PNG. */
async function previewOfPng(bytes: Uint8Array): Promise<string | null> {
  stand.state.files["t.png"] = { type: "image/png", bytes };
  return previews()(picture(stand.fileUrl("t.png")));
}

/**
 * Gives null for anything but a JPEG data address, so a picture handed back as it came cannot pass
 * for a scaled one.
 */
const sizeOf = (preview: string | null) =>
  preview?.startsWith("data:image/jpeg;base64,")
    ? pictureSize(Buffer.from(preview.slice(preview.indexOf(",") + 1), "base64"))
    : null;

describe("a preview", () => {
  test("is the picture scaled to 296 pixels wide as a JPEG of quality 84, fetched without the token", async () => {
    const preview = await previewOfPng(PNG);
    assert.equal(preview, scaledPng);
    // 400 * 296 / 600 is 197.33, which rounds to 197.
    assert.deepEqual(sizeOf(preview), { width: 296, height: 197 });
    assert.equal(stand.last("file")!.token, null);
  });

  // The first 60 bytes still hold a whole header of 600 by 400, so the size check passes and the
  // platform is really asked. The served type is kept in the answer, even though these bytes begin
  // as a PNG.
  test("is the picture as it came when the platform cannot decode it", async () => {
    stand.state.files["t.gif"] = { type: "image/gif", bytes: CUT };
    assert.equal(await previews()(picture(stand.fileUrl("t.gif"))), data("image/gif", CUT));
  });

  test("comes from the thumb, or from the address of a picture without one; a video or sound without one has none", async () => {
    stand.state.files["whole.png"] = { type: "image/png", bytes: PNG };
    const make = previews();
    assert.equal(await make(picture(null)), scaledPng);
    assert.equal(stand.last("file")!.id, "whole.png");
    for (const kind of ["video", "audio"] as const) assert.equal(await make(picture(null, kind)), null);
    // Only the picture without a thumb was fetched: for video and sound the address is null, and
    // the preview ends before any request.
    assert.equal(stand.seen("file").length, 1);
  });

  // The cut-off picture cannot be scaled, so it comes back under the type that was read from the
  // answer. That makes the type visible here, where a scaled preview would say image/jpeg in every
  // row.
  test("is made of PNG, JPEG, WebP and GIF, the type read before any parameters", async () => {
    const make = previews();
    const types: [string, string | null][] = [
      ["image/png", "image/png"],
      ["image/jpeg; charset=binary", "image/jpeg"],
      ["IMAGE/WEBP", "image/webp"],
      ["image/gif", "image/gif"],
      ["image/svg+xml", null],
      ["text/html", null],
      ["", null],
    ];
    for (const [given, shown] of types) {
      stand.state.files.t = { type: given, bytes: CUT };
      assert.equal(await make(picture(stand.fileUrl("t"))), shown && data(shown, CUT), given);
    }
  });

  test("of 4,000,000 bytes is made", async () => {
    // Sits exactly on the byte limit, while 1150 * 1150 = 1,322,500 pixels stays far below the
    // pixel limit, so only the byte count is tested.
    const big = noisyPng(1150, 1150, 7, 4_000_000);
    assert.deepEqual(sizeOf(await previewOfPng(big)), { width: 296, height: 296 });
  });

  test("is made of a picture up to 40 megapixels by its header, and up to 2,960 pixels high once scaled", async () => {
    // This header promises 40,000,000 pixels and brings none: it is given as it came.
    const most = Buffer.concat([pngHeader(8000, 5000), Buffer.from("no picture data")]);
    // 8000 * 5000 is exactly the 40,000,000 allowed, and the scaled height is only 185. Getting
    // the picture back as it came shows that it passed the size check; a refused one would give
    // null.
    assert.equal(await previewOfPng(most), data("image/png", most));
    // 100 * 296 / 10 = 2960, exactly the tallest allowed.
    const tallest = png(10, 100, () => [0, 128, 0]);
    assert.deepEqual(sizeOf(await previewOfPng(tallest)), { width: 296, height: 2960 });
  });

  // Each row breaks one rule, some by the smallest step: 8000 * 5001 is 40,008,000 pixels, and 101
  // * 296 / 10 rounds to 2990. The last row pads a good picture with zeros, so its header passes
  // and only the byte count is wrong. Nothing moves the fake clock in these tests, so a null
  // cannot come from the time limit; the row whose answer is held open must be refused without
  // waiting for its end.
  const NONE: [string, Answer | null, string][] = [
    ["is missing", null, "gone.png"],
    ["sends the fetch elsewhere", { status: 302, headers: { Location: "https://example.com/x.png" } }, "t"],
    ["fails", { status: 500, headers: { "Content-Type": "image/png" }, body: PNG }, "t"],
    ["is empty", { headers: { "Content-Type": "image/png" }, body: "" }, "t"],
    ["is no picture", { headers: { "Content-Type": "image/png" }, body: "<p>Not found</p>" }, "t"],
    [
      "is over 40 megapixels by its header",
      {
        headers: { "Content-Type": "image/png" },
        body: Buffer.concat([pngHeader(8000, 5001), CUT.subarray(33)]),
      },
      "t",
    ],
    [
      "would be over 2,960 pixels high once scaled",
      { headers: { "Content-Type": "image/png" }, body: png(10, 101, () => [0, 128, 0]) },
      "t",
    ],
    [
      "is cut off",
      { headers: { "Content-Type": "image/png", "Content-Length": "4000" }, chunks: [PNG], end: "cut" },
      "t",
    ],
    [
      "says it is over 4,000,000 bytes (it is not read)",
      { headers: { "Content-Type": "image/png", "Content-Length": "4000001" }, chunks: [PNG], end: "hold" },
      "t",
    ],
    [
      "comes to 4,000,001 bytes",
      { headers: { "Content-Type": "image/png" }, chunks: [PNG, new Uint8Array(4_000_001 - PNG.length)] },
      "t",
    ],
  ];
  for (const [why, answer, name] of NONE)
    test(`is none when the picture ${why}`, async () => {
      if (answer) stand.always("file", answer);
      assert.equal(await previews()(picture(stand.fileUrl(name))), null);
    });

  // The first chunk is exactly at the limit and the second is one byte over, after which the
  // answer is held open. With the clock standing still, only counting bytes as they arrive can end
  // this.
  test("reads nothing past 4,000,000 bytes: a longer picture is dropped as soon as it is longer", async () => {
    const first = noisyPng(1150, 1150, 7, 4_000_000);
    stand.always("file", {
      headers: { "Content-Type": "image/png" },
      chunks: [first, new Uint8Array(1)],
      end: "hold",
    });
    assert.equal(await previews()(picture(stand.fileUrl("t"))), null);
    // A null alone would not show that the reading stopped; the connection must go too.
    await until("the connection to close", () => stand.openConnections() === 0);
  });

  test("is none when the picture has not come whole within 8 s", async () => {
    stand.always("file", { headers: { "Content-Type": "image/png" }, chunks: [PNG], end: "hold" });
    const making = previews()(picture(stand.fileUrl("slow.png")));
    // The clock moves only once the request has arrived, so the time limit ends a fetch under way
    // and not one still to be sent.
    await until("the fetch", () => stand.seen("file").length === 1);
    clock.advance(7999);
    // Undefined means not settled yet, which null could not say, since null is itself an answer.
    let made: string | null | undefined;
    void making.then((preview) => {
      made = preview;
    });
    // Real time, not the fake clock: it lets network events and promises run, so a preview that
    // gave up too early would show by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(made, undefined, "still waiting");
    // 7999 + 1 reaches the limit of 8000 exactly.
    clock.advance(1);
    assert.equal(await making, null);
    await until("the connection to close", () => stand.openConnections() === 0);
  });

  // One timer covers both the fetch and the scaling. The scaler here never settles and is given no
  // signal, so the result depends on the race against the stop signal in `unlessStopped`.
  test("is none when the platform has not scaled the picture within 8 s of the fetch", async () => {
    stand.state.files["t.png"] = { type: "image/png", bytes: PNG };
    let asked = 0;
    const stuck: PictureScaler = {
      toJpeg: () => {
        asked++;
        return new Promise(() => {});
      },
    };
    let made: string | null | undefined;
    void previews(stuck)(picture(stand.fileUrl("t.png"))).then((preview) => {
      made = preview;
    });
    // Advancing before this point could stop the fetch instead and give the same null without
    // testing the scaling.
    await until("the platform to be asked", () => asked === 1);
    clock.advance(8000);
    // The null is wrapped in an object because the wait needs a truthy value to end.
    assert.deepEqual(await until("the preview", () => made !== undefined && { made }), { made: null });
  });

  // A rejection from the scaler becomes null, unlike a scaler that answers null, where the picture
  // is given as it came.
  test("is none when the platform fails to scale it, and of no address but the service's own", async () => {
    stand.state.files["t.png"] = { type: "image/png", bytes: PNG };
    const failing: PictureScaler = {
      toJpeg: async () => {
        throw new Error("The picture could not be drawn.");
      },
    };
    assert.equal(await previews(failing)(picture(stand.fileUrl("t.png"))), null);
    assert.equal(await previews()(picture("https://example.com/t.png")), null);
    assert.equal(stand.seen("file").length, 1);
  });
});
