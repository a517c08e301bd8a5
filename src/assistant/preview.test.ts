// Previews of Library items from the stand-in's files over real HTTP on loopback, on a fake clock. The
// platform's scaling is a recorder here: it comes with the platform's picture member.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  type Answer,
  type CorvaneStandIn,
  startCorvaneStandIn,
} from "../../test/support/corvane-stand-in.ts";
import { createFakeClock, type FakeClock } from "../../test/support/fake-clock.ts";
import { until } from "../../test/support/until.ts";
import { createCorvane } from "./corvane.ts";
import { createPreviews, type PictureScaler } from "./preview.ts";
import type { MediaItem } from "./service-answers.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

let stand: CorvaneStandIn;
let clock: FakeClock;
/** What the scaler was asked: the bytes' length, the width and the quality. */
let scaled: [number, number, number][];

before(async () => {
  stand = await startCorvaneStandIn();
});

after(() => stand.close());

beforeEach(() => {
  stand.reset();
  clock = createFakeClock();
  scaled = [];
});

/** Scales every picture to the same small JPEG, or says it cannot decode any. */
function scaler(decodes: boolean): PictureScaler {
  return {
    async toJpeg(bytes, width, quality) {
      scaled.push([bytes.length, width, quality]);
      return decodes ? JPEG : null;
    },
  };
}

function previews(pictures: PictureScaler | null) {
  const client = createCorvane({ getToken: () => stand.token, base: stand.base, web: stand.web });
  return createPreviews({ client, clock, scaler: pictures });
}

function picture(thumb: string | null, kind: MediaItem["kind"] = "image") {
  return { kind, url: stand.fileUrl("whole.png"), thumb };
}

const data = (type: string, bytes: Uint8Array) =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

describe("a preview", () => {
  test("is the picture scaled to 296 pixels wide as a JPEG of quality 84, fetched without the token", async () => {
    stand.state.files["t.png"] = { type: "image/png", bytes: PNG };
    assert.equal(await previews(scaler(true))(picture(stand.fileUrl("t.png"))), data("image/jpeg", JPEG));
    assert.deepEqual(scaled, [[PNG.length, 296, 84]]);
    assert.equal(stand.last("file")!.token, null);
  });

  test("is the picture as it came when the platform cannot decode it, or cannot scale at all", async () => {
    stand.state.files["t.gif"] = { type: "image/gif", bytes: PNG };
    const item = picture(stand.fileUrl("t.gif"));
    assert.equal(await previews(scaler(false))(item), data("image/gif", PNG));
    assert.equal(await previews(null)(item), data("image/gif", PNG));
  });

  test("comes from the thumb, or from the address of a picture without one; a video or sound without one has none", async () => {
    stand.state.files["whole.png"] = { type: "image/png", bytes: PNG };
    const make = previews(null);
    assert.equal(await make(picture(null)), data("image/png", PNG));
    assert.equal(stand.last("file")!.id, "whole.png");
    for (const kind of ["video", "audio"] as const) assert.equal(await make(picture(null, kind)), null);
    assert.equal(stand.seen("file").length, 1);
  });

  test("is made of PNG, JPEG, WebP and GIF, the type read before any parameters", async () => {
    const make = previews(null);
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
      stand.state.files.t = { type: given, bytes: PNG };
      assert.equal(await make(picture(stand.fileUrl("t"))), shown && data(shown, PNG), given);
    }
  });

  const NONE: [string, Answer | null, string][] = [
    ["is missing", null, "gone.png"],
    ["sends the fetch elsewhere", { status: 302, headers: { Location: "https://example.com/x.png" } }, "t"],
    ["fails", { status: 500, headers: { "Content-Type": "image/png" }, body: PNG }, "t"],
    ["is empty", { headers: { "Content-Type": "image/png" }, body: "" }, "t"],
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
      { headers: { "Content-Type": "image/png" }, chunks: [new Uint8Array(4_000_000), new Uint8Array(1)] },
      "t",
    ],
  ];
  for (const [why, answer, name] of NONE)
    test(`is none when the picture ${why}`, async () => {
      if (answer) stand.always("file", answer);
      assert.equal(await previews(scaler(true))(picture(stand.fileUrl(name))), null);
      assert.deepEqual(scaled, []);
    });

  test("of 4,000,000 bytes is made", async () => {
    stand.state.files.big = { type: "image/jpeg", bytes: new Uint8Array(4_000_000) };
    assert.equal(await previews(scaler(true))(picture(stand.fileUrl("big"))), data("image/jpeg", JPEG));
    assert.deepEqual(scaled, [[4_000_000, 296, 84]]);
  });

  test("is none when the picture has not come whole within 8 s", async () => {
    stand.always("file", { headers: { "Content-Type": "image/png" }, chunks: [PNG], end: "hold" });
    const making = previews(scaler(true))(picture(stand.fileUrl("slow.png")));
    await until("the fetch", () => stand.seen("file").length === 1);
    clock.advance(7999);
    let made: string | null | undefined;
    void making.then((preview) => {
      made = preview;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(made, undefined, "still waiting");
    clock.advance(1);
    assert.equal(await making, null);
    await until("the connection to close", () => stand.openConnections() === 0);
  });

  test("is none when the platform fails to scale it, and of no address but the service's own", async () => {
    stand.state.files["t.png"] = { type: "image/png", bytes: PNG };
    const failing: PictureScaler = {
      toJpeg: async () => {
        throw new Error("The picture could not be drawn.");
      },
    };
    assert.equal(await previews(failing)(picture(stand.fileUrl("t.png"))), null);
    assert.equal(await previews(null)(picture("https://example.com/t.png")), null);
    assert.equal(stand.seen("file").length, 1);
  });
});
