/*
 * Pins down what the island shows, whispers or plays for a notice. A raw payload goes through
 * readNotice, which refuses what it does not know, and then through noticeStep with a context of
 * settings and sessions; the outcome is a notice, a whisper, a cue alone or nothing. Whole notices
 * are compared in the short form that brief makes of them. The notices from needNotice and
 * confirmNotice skip the reading, and the last tests cover how an item joins the answer log and
 * moves in it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { sessionEntry } from "../../../test/support/island-page-harness.ts";
import { moveToEnd, newItem, withNoticeItem } from "./answer-log.ts";
import { readSession } from "./bridge.ts";
import {
  abilitiesList,
  cleaned,
  confirmNotice,
  type IslandNotice,
  mediaLabel,
  type NoticeContext,
  needNotice,
  noticeStep,
  readNotice,
} from "./notices.ts";

/**
 * The session the tests share, known by the id s1. The spaces around its last message matter: the
 * done notice trims them, while the waiting-in-terminal notice shows them as they are. The 1234
 * added lines show the digit grouping, as +1,234.
 */
const shop = readSession(
  sessionEntry("s1", "shop", "done", "", "", {
    files: 2,
    plus: 1234,
    minus: 3,
    last: "  Published the draft.  ",
    error: "The model API answered 529.",
  }),
);
/**
 * A complete context of which a test replaces only the fields it is about. The time zone is fixed,
 * so a reminder's written time does not depend on the machine that runs the tests.
 */
const context = (fields: Partial<NoticeContext> = {}): NoticeContext => ({
  agentCards: true,
  sessions: [shop],
  email: "me@example.com",
  timeZone: "UTC",
  ...fields,
});
/**
 * Chains reading and deciding. A payload that readNotice refuses fails here with the payload in
 * the message, so a later mismatch is about noticeStep.
 */
const step = (payload: unknown, ctx = context()) => {
  const notice = readNotice(payload);
  assert.ok(notice, `a notice: ${JSON.stringify(payload)}`);
  return noticeStep(notice, ctx);
};
/**
 * For payloads that must lead to a notice. The kind is checked before the cast, so a whisper or a
 * lone cue fails here and not later as an undefined notice.
 */
const shown = (payload: unknown, ctx = context()): IslandNotice => {
  const result = step(payload, ctx);
  assert.equal(result.kind, "show");
  return (result as { notice: IslandNotice }).notice;
};

/** A notice in short: tone, label, title, sub-line, cue, pinned, lifetime, and each button. */
const brief = (n: IslandNotice) => ({
  tone: n.tone,
  label: n.label,
  title: n.title,
  sub: n.sub,
  cue: n.sound,
  pinned: n.pinned,
  ttl: n.ttl,
  buttons: n.buttons.map((b) => {
    // The action is copied before its item is deleted, so the notice under test keeps its own.
    const action = b.action && { ...b.action };
    // An item is a whole entry of the answer log and would have to be spelled out in the expected
    // button text; the tests on the answer log check it separately.
    if (action && "item" in action) delete (action as { item?: unknown }).item;
    // Gives texts such as 'Later {"op":"updateLater"}', or just the text for a button without an
    // action. JSON.stringify writes fields in the order they were set, so the expected strings
    // depend on that order as well.
    return `${b.text}${b.primary ? " (main)" : ""}${action ? ` ${JSON.stringify(action)}` : ""}`;
  }),
});

/**
 * A media item as a payload carries it. The media tests spread it and change single fields;
 * unchanged, it has a size, a cost of one credit and a preview that is accepted.
 */
const picture = {
  id: "m1",
  kind: "image",
  url: "https://corvane.example/m1.png",
  thumb: null,
  width: 1024,
  height: 768,
  seconds: 0,
  createdAt: 1,
  credits: 1,
  preview: "data:image/jpeg;base64,/9j/4AAQ",
};
/**
 * Date.UTC counts months from 0, so 5 is June. The time 15:05 comes out as 3:05 PM because the
 * context's zone is UTC.
 */
const JUNE_5 = Date.UTC(2026, 5, 5, 15, 5);

describe("notices of coding-agent sessions, with agent cards on", () => {
  // Name, payload and the short form wanted. Only the error is pinned and has no ttl; the other
  // three carry a number. The sub-line of done is built from the session: 2 files, 1234 added and
  // 3 removed lines give "2 files changed, +1,234 -3.", followed by the trimmed last message.
  const rows: [string, unknown, ReturnType<typeof brief>][] = [
    [
      "waiting",
      { kind: "waiting", sessionId: "s1" },
      {
        tone: "amber",
        label: "Claude Code / shop",
        title: "It is waiting for your OK",
        sub: "It asks in its own window.",
        cue: "needs",
        pinned: false,
        ttl: 12_000,
        buttons: ["OK (main)"],
      },
    ],
    [
      "done",
      { kind: "done", sessionId: "s1" },
      {
        tone: "done",
        label: "Claude Code / shop / Finished",
        title: "It is done",
        sub: "2 files changed, +1,234 -3. Published the draft.",
        cue: "done",
        pinned: false,
        ttl: 9000,
        buttons: ["OK", 'Open the folder (main) {"op":"open","what":"folder","argument":"s1"}'],
      },
    ],
    [
      "error",
      { kind: "error", sessionId: "s1" },
      {
        tone: "red",
        label: "Claude Code / shop / Stopped",
        title: "It stopped",
        sub: "The model API answered 529.",
        cue: "error",
        pinned: true,
        ttl: null,
        buttons: ["OK (main)"],
      },
    ],
    [
      "waiting-in-terminal",
      { kind: "waiting-in-terminal", sessionId: "s1" },
      {
        tone: "amber",
        label: "Claude Code / shop",
        title: "It is waiting for you",
        sub: "  Published the draft.  ",
        cue: "needs",
        pinned: false,
        ttl: 12_000,
        buttons: ["OK (main)"],
      },
    ],
  ];
  for (const [name, payload, expected] of rows)
    it(name, () => assert.deepEqual(brief(shown(payload)), expected));

  // The sub-line is made of parts, and an empty part must leave nothing behind: no "-0", no plural
  // for one file, no mention of zero files.
  it("the sub-line of done: one file, nothing removed, no last message; no files at all", () => {
    // Spreading makes a new record, so the shared session stays as it is for the other tests.
    const one = { ...shop, files: 1, plus: 7, minus: 0, last: "" };
    assert.equal(
      shown({ kind: "done", sessionId: "s1" }, context({ sessions: [one] })).sub,
      "1 file changed, +7.",
    );
    // plus and minus still hold 1234 and 3 here, so the file count of 0 alone is enough to drop
    // the summary of changes.
    const none = { ...shop, files: 0, last: "Nothing to change." };
    assert.equal(
      shown({ kind: "done", sessionId: "s1" }, context({ sessions: [none] })).sub,
      "Nothing to change.",
    );
  });

  it("a session waiting in its terminal without a last message says where to answer", () => {
    // Without a last message the sub-line falls back to a fixed sentence; the table above has the
    // case where the message itself is shown.
    const quiet = { ...shop, last: "" };
    const n = shown({ kind: "waiting-in-terminal", sessionId: "s1" }, context({ sessions: [quiet] }));
    assert.equal(n.sub, "Go back to its window to answer.");
  });

  it("a session the island does not know shows nothing", () => {
    // The context knows only s1. step has already checked that readNotice accepts the payload, so
    // it is noticeStep that turns an unknown session into nothing.
    assert.deepEqual(step({ kind: "done", sessionId: "other" }), { kind: "none" });
  });
});

describe("notices of coding-agent sessions, with agent cards off", () => {
  // Kind, whispered text and tone. Both waiting kinds share one text here, though their full
  // notices differ, and the tones are the ones the full notices have.
  const rows: [string, string, string][] = [
    ["done", "shop: finished", "done"],
    ["error", "shop: stopped", "red"],
    ["waiting", "shop: waiting for you", "amber"],
    ["waiting-in-terminal", "shop: waiting for you", "amber"],
  ];
  // The whole result is compared, so a notice or a cue coming along with the whisper would fail.
  for (const [kind, text, tone] of rows)
    it(`${kind} only whispers "${text}"`, () =>
      assert.deepEqual(step({ kind, sessionId: "s1" }, context({ agentCards: false })), {
        kind: "whisper",
        text,
        tone,
      }));

  // These payloads name no session, so the outcome rests on the kind alone. step uses its default
  // context here, which has agent cards on.
  it("answered requests show nothing and play their cue", () => {
    assert.deepEqual(step({ kind: "allowed" }), { kind: "cue", cue: "allow" });
    assert.deepEqual(step({ kind: "denied" }), { kind: "cue", cue: "deny" });
    assert.deepEqual(step({ kind: "handed-back" }), { kind: "cue", cue: "close" });
  });
});

describe("notices of the service and the program", () => {
  // Wording is compared in full, so a changed title, sub-line or button text has to be changed
  // here too. Results are shown without their markup: the routine's "## Today", blank line and "*
  // **Rain** at `noon`" become "Today Rain at noon". The items behind the two "Read it" buttons do
  // not appear, since brief leaves them out.
  const rows: [string, unknown, ReturnType<typeof brief>][] = [
    [
      "media",
      { kind: "media", item: picture, more: 2 },
      {
        tone: "done",
        label: "picture / 1024 x 768 / 1 credit",
        title: "Your picture is ready",
        sub: "And 2 more. Saved to your Library.",
        cue: "done",
        pinned: false,
        ttl: 14_000,
        buttons: ["Later", 'Open in Library (main) {"op":"open","what":"library"}'],
      },
    ],
    [
      "reminder",
      { kind: "reminder", id: "r7", text: "Call the bakery", dueAt: JUNE_5 },
      {
        tone: "amber",
        label: "Reminder",
        title: "Call the bakery",
        sub: "You asked for this at Fri, Jun 5, 3:05 PM.",
        cue: "needs",
        pinned: true,
        ttl: null,
        buttons: [
          'In 10 minutes {"op":"reminder","id":"r7","answer":"later"}',
          'Done (main) {"op":"reminder","id":"r7","answer":"done"}',
        ],
      },
    ],
    [
      "abilities",
      { kind: "abilities", can: { web: true, memory: true, reminders: true } },
      {
        tone: "info",
        label: "Wisplet / New",
        title: "Wisplet can do more now",
        sub: "It can look things up on the web, remember what you ask it to and remind you at a time you name. A search goes from Corvane to a search engine. What it remembers and your reminders are kept on your Corvane account. Each one can be switched off in Settings.",
        cue: "peek",
        pinned: true,
        ttl: null,
        buttons: [
          'Not now {"op":"abilities","yes":false}',
          'Switch them on (main) {"op":"abilities","yes":true}',
        ],
      },
    ],
    [
      "update, not required, that Wisplet applies itself",
      { kind: "update", required: false, how: "self" },
      {
        tone: "info",
        label: "Wisplet / Update",
        title: "A new version of Wisplet is out",
        sub: "Wisplet fetches it, checks it, closes, and opens again by itself. It takes about a minute.",
        cue: null,
        pinned: false,
        ttl: 30_000,
        buttons: ['Later {"op":"updateLater"}', 'Update now (main) {"op":"update"}'],
      },
    ],
    [
      "update, required, by the guide",
      { kind: "update", required: true, how: "guide" },
      {
        tone: "amber",
        label: "Wisplet / Update",
        title: "This Wisplet needs an update",
        sub: "The site shows how to update, step by step, for the way you installed Wisplet.",
        cue: null,
        pinned: true,
        ttl: null,
        buttons: ['Later {"op":"updateLater"}', 'How to update (main) {"op":"open","what":"update"}'],
      },
    ],
    [
      "updating",
      { kind: "updating", text: "Checking the download" },
      {
        tone: "info",
        label: "Wisplet / Update",
        title: "Updating Wisplet",
        sub: "Checking the download",
        cue: null,
        pinned: true,
        ttl: null,
        buttons: [],
      },
    ],
    [
      "updated",
      { kind: "updated" },
      {
        tone: "done",
        label: "Wisplet / Update",
        title: "Wisplet is up to date",
        sub: "The update is done. Everything you set is as it was.",
        cue: "done",
        pinned: false,
        ttl: 12_000,
        buttons: ["OK (main)"],
      },
    ],
    [
      "update-failed, without a message",
      { kind: "update-failed", message: "" },
      {
        tone: "amber",
        label: "Wisplet / Update",
        title: "The update did not go through",
        sub: "This is still the Wisplet that was here. You can try again later, or update it by hand.",
        cue: "needs",
        pinned: true,
        ttl: null,
        buttons: ["OK", 'How to update (main) {"op":"open","what":"update"}'],
      },
    ],
    [
      "routine",
      {
        kind: "routine",
        id: "0123456789abcdef",
        title: "Morning news",
        text: "## Today\n\n* **Rain** at `noon`",
      },
      {
        tone: "done",
        label: "Wisplet / Routine",
        title: "Morning news",
        sub: "Today Rain at noon",
        cue: "done",
        pinned: true,
        ttl: null,
        buttons: ["Later", 'Read it (main) {"op":"routineRead","id":"0123456789abcdef"}'],
      },
    ],
    [
      "job, done",
      { kind: "job", ok: true, text: "> Sent the *three* mails." },
      {
        tone: "done",
        label: "Wisplet / Job",
        title: "The job you started is done",
        sub: "Sent the three mails.",
        cue: "done",
        pinned: true,
        ttl: null,
        buttons: ["Later", 'Read it (main) {"op":"jobRead"}'],
      },
    ],
    [
      "job, not finished",
      { kind: "job", ok: false, text: "The site did not answer." },
      {
        tone: "amber",
        label: "Wisplet / Job",
        title: "The job you started could not be finished",
        sub: "The site did not answer.",
        cue: "needs",
        pinned: true,
        ttl: null,
        buttons: ["Later", 'Read it (main) {"op":"jobRead"}'],
      },
    ],
    [
      "word with a link",
      { kind: "word", id: "w1", text: "Corvane has a new voice.", link: true },
      {
        tone: "info",
        label: "Wisplet",
        title: "Corvane has a new voice.",
        sub: "",
        cue: null,
        pinned: false,
        ttl: 20_000,
        buttons: ["OK", 'Open (main) {"op":"open","what":"word","argument":"w1"}'],
      },
    ],
    [
      "word without a link",
      { kind: "word", id: "w2", text: "Corvane rests on Sunday night.", link: false },
      {
        tone: "info",
        label: "Wisplet",
        title: "Corvane rests on Sunday night.",
        sub: "",
        cue: null,
        pinned: false,
        ttl: 20_000,
        buttons: ["OK (main)"],
      },
    ],
    [
      "signed-in",
      { kind: "signed-in" },
      {
        tone: "done",
        label: "Corvane",
        title: "You are signed in",
        sub: "me@example.com",
        cue: "allow",
        pinned: false,
        ttl: 4000,
        buttons: ["OK (main)"],
      },
    ],
    [
      "signed-out, with what it left behind",
      { kind: "signed-out", text: "Corvane may still run your routines while this computer is off." },
      {
        tone: "amber",
        label: "Corvane",
        title: "You are signed out",
        sub: "Corvane may still run your routines while this computer is off.",
        cue: "needs",
        pinned: true,
        ttl: null,
        buttons: ["OK (main)"],
      },
    ],
  ];
  // The default context supplies the e-mail of the signed-in row and the time zone of the reminder
  // row.
  for (const [name, payload, expected] of rows)
    it(name, () => assert.deepEqual(brief(shown(payload)), expected));

  it("the details: a reminder without a time, an update failure's own message, signed in without an e-mail", () => {
    // A dueAt of 0 counts as no time given, not as the first moment of 1970, so the sentence about
    // the time is left out.
    assert.equal(shown({ kind: "reminder", id: "r", text: "Tea", dueAt: 0 }).sub, "");
    // A message of its own replaces the fixed sentence that the row with an empty message expects.
    assert.equal(shown({ kind: "update-failed", message: "The disk is full." }).sub, "The disk is full.");
    assert.equal(shown({ kind: "signed-in" }, context({ email: "" })).sub, "");
  });

  // The two kinds differ in when the log changes. A job's step hands back a logItem beside the
  // notice; a routine's item travels only inside the button's action until that button is used.
  it("a job's result goes into the answer log at once; a routine's only when it is read", () => {
    const job = step({ kind: "job", ok: false, text: "The site did not answer." });
    assert.equal(job.kind, "show");
    const { logItem, notice } = job as { logItem: ReturnType<typeof newItem>; notice: IslandNotice };
    // ok: false becomes the state "error". The question is a fixed phrase, since the payload
    // brings none.
    assert.deepEqual(
      [logItem.q, logItem.a, logItem.state],
      ["A job you started", "The site did not answer.", "error"],
    );
    // Strict equality compares objects by identity, so an equal copy in the button would fail: the
    // item to move has to be the one that was logged.
    assert.equal(
      (notice.buttons[1]!.action as { item: unknown }).item,
      logItem,
      "Read it moves that same item",
    );
    const routine = step({
      kind: "routine",
      id: "0123456789abcdef",
      title: "Morning news",
      text: "**Rain**",
    });
    assert.equal((routine as { logItem?: unknown }).logItem, undefined);
    // The second button is "Read it"; its action is the only place that holds the routine's item.
    const read = (routine as { notice: IslandNotice }).notice.buttons[1]!.action as {
      item: ReturnType<typeof newItem>;
    };
    // The routine's title serves as the question. The answer keeps its asterisks, unlike the
    // notice's sub-line, so the log can still render the markup.
    assert.deepEqual([read.item.q, read.item.a, read.item.state], ["Morning news", "**Rain**", "done"]);
  });
});

describe("the media notice's details", () => {
  // Builds a payload from the shared picture with some fields changed. With more at 0 the sub-line
  // has no "And 2 more." in front.
  const media = (fields: Record<string, unknown>) => ({
    kind: "media",
    item: { ...picture, ...fields },
    more: 0,
  });
  // Name, changed fields, label and title. Seconds are rounded, 12.6 to 13 and 61.2 to 61. A sound
  // leaves out its size even though 640 by 480 is given. A size of 0, a cost of 0 and an unknown
  // cost each drop their part together with its slash.
  const rows: [string, Record<string, unknown>, string, string][] = [
    [
      "a video of 12.6 s, 1920 by 1080, for 30 credits",
      { kind: "video", seconds: 12.6, width: 1920, height: 1080, credits: 30 },
      "video / 13 s / 1920 x 1080 / 30 credits",
      "Your video is ready",
    ],
    [
      "a sound has no size",
      { kind: "audio", seconds: 61.2, width: 640, height: 480, credits: 1500 },
      "sound / 61 s / 1,500 credits",
      "Your sound is ready",
    ],
    [
      "a free picture without a size",
      { width: 0, height: 0, credits: 0 },
      "picture",
      "Your picture is ready",
    ],
    ["a picture of unknown cost", { credits: null }, "picture / 1024 x 768", "Your picture is ready"],
  ];
  for (const [name, fields, label, title] of rows)
    it(name, () => {
      const n = shown(media(fields));
      assert.deepEqual([n.label, n.title, n.sub], [label, title, "Saved to your Library."]);
    });

  it("mediaLabel counts one credit as such", () => {
    // mediaLabel takes an item that has been read, so the payload goes through readNotice first.
    const item = readNotice({ kind: "media", item: { ...picture, credits: 1 } });
    assert.equal(
      mediaLabel((item as { item: Parameters<typeof mediaLabel>[0] }).item),
      "picture / 1024 x 768 / 1 credit",
    );
  });

  it("the plate shows a picture's preview, a video's triangle and a sound's wave even without one", () => {
    assert.deepEqual(shown(media({})).media, { preview: picture.preview, kind: "image" });
    // A video and a sound keep their plate without a preview, because the kind alone says what to
    // draw; a picture has nothing to show then, so its media is null.
    assert.deepEqual(shown(media({ kind: "video", preview: null })).media, { preview: null, kind: "video" });
    assert.deepEqual(shown(media({ kind: "audio", preview: null })).media, { preview: null, kind: "audio" });
    assert.equal(shown(media({ preview: null })).media, null);
  });

  it("a preview that is no picture's data address is not shown", () => {
    // Refused are a web address, data addresses of HTML and of SVG, one with characters outside
    // base64, another scheme and a number. The item is a picture, so a refused preview leaves
    // media null, and the assertion's message names the value that failed.
    for (const preview of [
      "https://corvane.example/m1.png",
      "data:text/html;base64,PHNjcmlwdD4=",
      "data:image/svg+xml;base64,PHN2Zz4=",
      'data:image/png;base64,AAAA"onerror="x',
      "javascript:alert(1)",
      42,
    ])
      assert.equal(shown(media({ preview })).media, null, String(preview));
  });
});

describe("the abilities offer's list", () => {
  // The abilities switched on and the phrase wanted. Phrases come in the order web, memory,
  // reminders; two are joined by "and", three by a comma and then "and".
  const rows: [Record<string, boolean>, string][] = [
    [{ memory: true }, "remember what you ask it to"],
    [{ web: true, reminders: true }, "look things up on the web and remind you at a time you name"],
    [
      { reminders: true, memory: true, web: true },
      "look things up on the web, remember what you ask it to and remind you at a time you name",
    ],
  ];
  // The defaults come first, so a row names only what is on. They also fix the key order as web,
  // memory, reminders, whatever order the row is written in.
  for (const [can, list] of rows)
    it(list, () =>
      assert.equal(abilitiesList({ web: false, memory: false, reminders: false, ...can }), list),
    );
});

describe("a result as a notice shows it", () => {
  // Given text and wanted text. Markers of headings, quotes, bold, italics and code are removed,
  // and runs of spaces, tabs and line breaks shrink to one space. A long text is cut at 220
  // characters with no ellipsis, so 300 letters leave 220.
  const rows: [string, string][] = [
    ["# Title\n\n> quoted *bold* _it_ `code`", "Title quoted bold it code"],
    ["  many\t\t spaces \n\n lines  ", "many spaces lines"],
    ["x".repeat(300), "x".repeat(220)],
  ];
  // The name is the start of the text in JSON form, which makes line breaks and tabs visible and
  // keeps the row of 300 letters short.
  for (const [given, expected] of rows)
    it(JSON.stringify(given.slice(0, 30)), () => assert.equal(cleaned(given), expected));
});

describe("the controller's own notices", () => {
  // These notices need neither payload nor context. The last row shows that pinned and ttl are
  // separate: it is not pinned, yet has no ttl. Its only button is not the main one, unlike the
  // lone OK in the tables above.
  const rows: [string, IslandNotice, ReturnType<typeof brief>][] = [
    [
      "sign in",
      needNotice("signin"),
      {
        tone: "info",
        label: "Corvane / Sign in",
        title: "Sign in to Corvane to ask",
        sub: "Your browser opens on Corvane and confirms it is you. No password is typed here.",
        cue: null,
        pinned: true,
        ttl: null,
        buttons: ['Not now {"op":"forgetAsk"}', 'Sign in (main) {"op":"signIn"}'],
      },
    ],
    [
      "the screen's OK",
      needNotice("screen"),
      {
        tone: "amber",
        label: "Your screen / Your OK",
        title: "May Wisplet look at your screen?",
        sub: "For this question Wisplet takes one picture of your screen and sends it to Corvane with your words. It never looks unless you ask.",
        cue: "needs",
        pinned: true,
        ttl: null,
        buttons: [
          'Not now {"op":"forgetAsk","cue":"deny"}',
          'Allow once (main) {"op":"grant","how":"once"}',
          'Always allow {"op":"grant","how":"always"}',
        ],
      },
    ],
    [
      "signing in started",
      confirmNotice("WXYZ-1234"),
      {
        tone: "info",
        label: "Corvane / Sign in",
        title: "Confirm in your browser",
        sub: "Your browser opened on Corvane. Sign in there if asked, and Wisplet connects by itself. Code WXYZ-1234. No password is typed here.",
        cue: null,
        pinned: false,
        ttl: null,
        buttons: ["OK"],
      },
    ],
  ];
  for (const [name, notice, expected] of rows) it(name, () => assert.deepEqual(brief(notice), expected));
});

describe("reading the notice event", () => {
  it("refuses what is no notice the island knows", () => {
    // A known kind is not enough. done needs a session id, reminder and routine need an id, word
    // needs text that is more than spaces, and signed-out needs its text.
    for (const payload of [
      null,
      "media",
      { kind: "toast" },
      { kind: "done" },
      { kind: "reminder", text: "no id" },
      { kind: "word", id: "w", text: "   " },
      { kind: "routine", title: "no id" },
      { kind: "signed-out", text: "" },
    ])
      assert.equal(readNotice(payload), null, JSON.stringify(payload));
  });

  // Where a field has a sensible fallback, a wrong value does not cost the whole notice.
  it("reads missing and wrong fields as empty", () => {
    // The string "yes" is not the boolean true, so required is false, and an unknown how becomes
    // "guide".
    assert.deepEqual(readNotice({ kind: "update", required: "yes", how: "magic" }), {
      kind: "update",
      required: false,
      how: "guide",
    });
    // Only true itself switches an ability on: the number 1 counts as false, and so does the
    // missing reminders.
    assert.deepEqual(readNotice({ kind: "abilities", can: { web: 1, memory: true } }), {
      kind: "abilities",
      can: { web: false, memory: true, reminders: false },
    });
    // A missing ok reads as false, so the job counts as not finished; the number 5 is turned into
    // the text "5".
    assert.deepEqual(readNotice({ kind: "job", text: 5 }), { kind: "job", ok: false, text: "5" });
  });
});

describe("items that notices add to the answer log", () => {
  const a = newItem("a");
  const b = newItem("b");
  const made = newItem("made");
  it("go at the end, or before the answer under way", () => {
    assert.deepEqual(withNoticeItem({ items: [a, b], busy: false, streaming: false }, made).items, [
      a,
      b,
      made,
    ]);
    // While an answer is under way it is the last item, here b. The new item goes in front of it,
    // so b stays last.
    assert.deepEqual(withNoticeItem({ items: [a, b], busy: true, streaming: true }, made).items, [
      a,
      made,
      b,
    ]);
    // An empty log simply takes the item as its first.
    assert.deepEqual(withNoticeItem({ items: [], busy: false, streaming: false }, made).items, [made]);
  });
  it("move to the end when read; one no longer in the log changes nothing", () => {
    // The item starts at the front, so the move is visible, and a and b must keep their order.
    const chat = { items: [made, a, b], busy: false, streaming: false };
    assert.deepEqual(moveToEnd(chat, made).items, [a, b, made]);
    // Strict equality asks for the same chat record, not an equal copy, so a caller can tell by
    // identity that nothing changed.
    assert.equal(moveToEnd(chat, newItem("gone")), chat);
  });
});
