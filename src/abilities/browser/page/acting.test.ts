// Pressing, typing and filling inside real pages of the assistant's browser, on what the last reading
// numbered: only what is still there and unchanged, in this window, as the page's own scripts see a hand do it.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openWebPages, SEES, SHOP, type WebPages } from "../../../../test/support/web-page-harness.ts";
import type { FillStep, PageSeen } from "./records.ts";

describe("acting inside the page", () => {
  let web: WebPages;
  let reading: PageSeen;
  before(async () => {
    web = await openWebPages();
  });
  after(() => web.close());

  async function read(fixture: string): Promise<void> {
    await web.load(fixture);
    reading = await web.run("pageSees", SEES);
  }
  /** The number the last reading gave the thing of that name. */
  const no = (text: string): number => {
    const thing = reading.items.find((item) => item.text === text);
    assert.ok(thing, `a thing named ${text}`);
    return thing.n;
  };
  const inPage = <T>(expression: string) => web.page.evaluate(expression) as Promise<T>;
  /** What the page's scripts kept in the tab's session storage, which outlives a page sent on. */
  const kept = <T>(key: string) => inPage<T>(`JSON.parse(sessionStorage.getItem("${key}") ?? "[]")`);
  /** Waits until the page was sent on to that fixture path of the shop and has loaded there. */
  const landed = async (path: string) => {
    await web.page.waitForURL((url) => url.href.startsWith(`${SHOP}/${path}`));
    await web.page.waitForLoadState("load");
  };
  const reachedSince = (count: number) => web.reached.slice(count);

  describe("pressing", () => {
    test("only what is still there and still what was read", async () => {
      const cases = [
        { change: "renameIt()", text: "Next", answer: "changed" },
        { change: "removeIt()", text: "Later", answer: "gone" },
        { change: "moveIt()", text: "Where", answer: "changed" },
        { change: "relabelIt()", text: "Onward", answer: "changed" },
        { change: "null", text: "Stays", answer: "ok" },
      ];
      for (const { change, text, answer } of cases) {
        await read("changing");
        const n = no(text);
        await inPage(change);
        assert.equal(await web.run("pagePress", n), answer, change);
        const pressed = await inPage<string[]>("pressed");
        assert.deepEqual(pressed, answer === "ok" ? ["stays"] : [], change);
      }
    });

    test("answers gone for a number the reading did not give", async () => {
      await read("changing");
      for (const n of [0, -1, 1.5, reading.items.length + 1])
        assert.equal(await web.run("pagePress", n), "gone", `${n}`);
      assert.deepEqual(await inPage("pressed"), []);
    });

    test("answers gone on another page than the one read, though it has things of those numbers", async () => {
      await read("buttons");
      await web.load("changing");
      assert.equal(await web.run("pagePress", 1), "gone");
      assert.equal(await web.run("pageType", 1, "x", false), "gone");
      assert.deepEqual(await web.run("pageFill", [{ n: 1, tick: true }]), { answer: "gone", n: 1 });
      assert.deepEqual(await inPage("pressed"), []);
    });

    test("never opens a file chooser", async () => {
      await read("buttons");
      let chooser = false;
      web.page.once("filechooser", () => {
        chooser = true;
      });
      assert.equal(await web.run("pagePress", no("Choose a file")), "file");
      assert.equal(chooser, false);
    });

    test("follows links and sends forms in this window, a link of a long address too", async () => {
      const cases = [
        { fixture: "links", text: "A long address", lands: `${SHOP}/arrived?${"x".repeat(1500)}` },
        { fixture: "links", text: "In a new window", lands: `${SHOP}/arrived` },
        { fixture: "form", text: "Send", lands: `${SHOP}/sent` },
      ];
      for (const { fixture, text, lands } of cases) {
        await read(fixture);
        assert.equal(await web.run("pagePress", no(text)), "ok", text);
        await landed(lands.slice(SHOP.length + 1));
        assert.deepEqual(web.windows, [], text);
      }
    });

    test("still presses when the page replaced the click of its own world", async () => {
      await read("hostile");
      assert.equal(await web.run("pagePress", no("Next")), "ok");
      assert.deepEqual(await inPage("seen"), ["pressed"]);
    });
  });

  describe("typing", () => {
    test("sets the value the way the page's scripts notice, even when the page replaced its setter", async () => {
      await read("hostile");
      assert.equal(await web.run("pageType", no("Name"), "Ada\nLovelace", false), "ok");
      assert.equal(await web.run("pageType", no("Note"), "two\nlines", false), "ok");
      assert.deepEqual(await inPage("seen"), [
        "input name Ada Lovelace",
        "change name Ada Lovelace",
        "input note two\nlines",
        "change note two\nlines",
      ]);
    });

    test("never into a password or a file chooser, nor into what is not a field", async () => {
      await read("form");
      const cases = [
        { text: "Password", answer: "secret" },
        { text: "Photo", answer: "secret" },
        { text: "Newsletter", answer: "notField" },
        { text: "Send", answer: "notField" },
      ];
      for (const { text, answer } of cases)
        assert.equal(await web.run("pageType", no(text), "x", false), answer, text);
      assert.deepEqual(await inPage("seen"), []);
    });

    test("chooses the option of the same text, else the first that holds it", async () => {
      await read("form");
      const cases = [
        { wanted: "france", chosen: "France" },
        { wanted: "  FRANCE ", chosen: "France" },
        { wanted: "guiana", chosen: "French Guiana" },
        { wanted: "fr", chosen: "France" },
      ];
      for (const { wanted, chosen } of cases) {
        await inPage("seen.length = 0");
        assert.equal(await web.run("pageType", no("Country"), wanted, false), "ok", wanted);
        assert.equal(await inPage("country.selectedOptions[0].text"), chosen, wanted);
        assert.deepEqual(await inPage("seen.filter((line) => !line.startsWith('focus'))"), [
          "input country",
          "change country",
        ]);
      }
      assert.equal(await web.run("pageType", no("Country"), "Germany", false), "noChoice");
      assert.equal(await inPage("country.selectedOptions[0].text"), "France");
    });

    test("puts text into an editable element as typing does", async () => {
      await read("form");
      assert.equal(await web.run("pageType", no("Story"), "A new story", false), "ok");
      assert.equal(await inPage("story.textContent"), "A new story");
      assert.ok((await inPage<string[]>("seen")).includes("typed insertText A new story"));
    });

    test("answers changed for a field renamed since the reading", async () => {
      await read("form");
      await inPage("street.setAttribute('aria-label', 'Password')");
      assert.equal(await web.run("pageType", no("Street"), "x", false), "changed");
      assert.equal(await inPage("street.value"), "");
    });

    test("presses Enter with its three events and sends the form only as its button would", async () => {
      const cases = [
        { field: "Search", sends: ["search"], reaches: ["shop.example.com /results?q=bread"] },
        { field: "Stopped", sends: [], reaches: [] },
        { field: "First", sends: [], reaches: [] },
        { field: "Area", sends: [], reaches: [] },
      ];
      for (const { field, sends, reaches } of cases) {
        await read("enter");
        const count = web.reached.length;
        assert.equal(await web.run("pageType", no(field), "bread", true), "ok", field);
        if (sends.length > 0) await landed("results");
        const keys = await kept<Record<string, unknown>[]>("keys");
        assert.deepEqual(
          keys.map(({ type, key, code, keyCode, bubbles, cancelable }) => [
            type,
            key,
            code,
            keyCode,
            bubbles,
            cancelable,
          ]),
          ["keydown", "keypress", "keyup"].map((type) => [type, "Enter", "Enter", 13, true, true]),
          field,
        );
        assert.deepEqual(await kept("submits"), sends, field);
        assert.deepEqual(reachedSince(count), reaches, field);
        assert.deepEqual(web.windows, [], field);
      }
    });

    test("without Enter sends nothing", async () => {
      await read("enter");
      const count = web.reached.length;
      assert.equal(await web.run("pageType", no("Search"), "bread", false), "ok");
      assert.deepEqual(await kept("keys"), []);
      assert.deepEqual(await kept("submits"), []);
      assert.deepEqual(reachedSince(count), []);
    });
  });

  describe("filling", () => {
    const values = () =>
      inPage<unknown[]>(
        "[street.value, document.getElementById('town')?.value ?? '', country.selectedOptions[0].text, news.checked, keep.checked, fast.checked, document.getElementById('aria-box').getAttribute('aria-checked'), story.textContent, size.selectedIndex]",
      );
    const EMPTY = ["", "", "(none)", false, true, false, "false", "Old text", 0];

    test("fills every step, sends nothing and leaves nothing focused", async () => {
      await read("form");
      const count = web.reached.length;
      const steps: FillStep[] = [
        { n: no("Street"), text: "1 Rue Neuve" },
        { n: no("Town"), text: "Lyon" },
        { n: no("Country"), text: "france" },
        { n: no("Newsletter"), tick: true },
        { n: no("Keep me posted"), tick: false },
        { n: no("Fast"), tick: true },
        { n: no("Gift wrap"), tick: true },
        { n: no("Story"), text: "Once" },
        { n: no("Size"), text: "Large" },
      ];
      assert.deepEqual(await web.run("pageFill", steps), { answer: "ok", notTaken: [] });
      assert.deepEqual(await values(), [
        "1 Rue Neuve",
        "Lyon",
        "France",
        true,
        false,
        true,
        "true",
        "Once",
        1,
      ]);
      await web.picture("web-page-filled");
      assert.equal(await inPage("document.activeElement === document.body"), true);
      const seen = await inPage<string[]>("seen");
      assert.equal(seen.filter((line) => line.startsWith("submit") || line.startsWith("key")).length, 0);
      assert.deepEqual(reachedSince(count), []);
    });

    test("types nothing at all when any step cannot be done", async () => {
      const cases: { last: (n: (text: string) => number) => FillStep; before?: string; answer: string }[] = [
        { last: (n) => ({ n: n("Town"), text: "x" }), before: "town.remove()", answer: "gone" },
        {
          last: (n) => ({ n: n("Town"), text: "x" }),
          before: "town.setAttribute('aria-label', 'Card')",
          answer: "changed",
        },
        { last: (n) => ({ n: n("Password"), text: "x" }), answer: "secret" },
        { last: (n) => ({ n: n("Photo"), text: "x" }), answer: "secret" },
        { last: (n) => ({ n: n("Newsletter"), text: "x" }), answer: "notField" },
        { last: (n) => ({ n: n("Town"), tick: true }), answer: "notField" },
        { last: (n) => ({ n: n("Send"), text: "x" }), answer: "notField" },
        { last: (n) => ({ n: n("Country"), text: "Germany" }), answer: "noChoice" },
        { last: (n) => ({ n: n("Country"), text: "" }), answer: "noChoice" },
        { last: () => ({ n: 999, text: "x" }), answer: "gone" },
      ];
      for (const { last, before, answer } of cases) {
        await read("form");
        if (before) await inPage(before);
        const step = last(no);
        const steps: FillStep[] = [
          { n: no("Street"), text: "1 Rue Neuve" },
          { n: no("Newsletter"), tick: true },
          { n: no("Size"), text: "Large" },
          { n: no("Story"), text: "Once" },
          step,
        ];
        assert.deepEqual(await web.run("pageFill", steps), { answer, n: step.n }, answer);
        const now = await values();
        assert.deepEqual(
          [now[0], now[3], now[7], now[8]],
          [EMPTY[0], EMPTY[3], EMPTY[7], EMPTY[8]],
          `${answer} ${before}`,
        );
        assert.deepEqual(await inPage("seen"), [], `${answer} ${before}`);
      }
    });

    test("chooses the empty option only for an empty text", async () => {
      await read("form");
      await inPage("size.selectedIndex = 1");
      assert.deepEqual(await web.run("pageFill", [{ n: no("Size"), text: " " }]), {
        answer: "ok",
        notTaken: [],
      });
      assert.equal(await inPage("size.selectedIndex"), 0);
    });

    test("counts as not taken what the field did not keep", async () => {
      type Case = {
        fixture: string;
        steps: [string, string | boolean][];
        notTaken: string[];
        holds?: string[];
      };
      const cases: Case[] = [
        {
          fixture: "rewrite",
          steps: [
            ["Shouted", "quiet"],
            ["Plain", "plain"],
            ["Lines", "one\r\ntwo"],
            ["Stuck box", true],
            ["Size", "Large"],
          ],
          notTaken: ["Shouted", "Stuck box", "Size"],
          holds: ["QUIET", "plain", "one\ntwo", false, 0].map(String),
        },
        {
          fixture: "rewrite",
          steps: [
            ["Shouted", "LOUD"],
            ["Plain", ""],
          ],
          notTaken: [],
        },
        {
          fixture: "date",
          steps: [
            ["Day", "12/10/2026"],
            ["Note", "a\nb"],
          ],
          notTaken: ["Day"],
          holds: ["", "a b"],
        },
        { fixture: "date", steps: [["Day", "2026-10-12"]], notTaken: [], holds: ["2026-10-12", ""] },
      ];
      for (const { fixture, steps, notTaken, holds } of cases) {
        await read(fixture);
        const fill = steps.map(
          ([text, value]): FillStep =>
            typeof value === "boolean" ? { n: no(text), tick: value } : { n: no(text), text: value },
        );
        assert.deepEqual(
          await web.run("pageFill", fill),
          { answer: "ok", notTaken: notTaken.map(no) },
          fixture,
        );
        if (holds) {
          const now = await inPage<unknown[]>(
            "[...document.querySelectorAll('input:not([type=checkbox]), textarea, select')].map((field) => field.selectedIndex ?? field.value).concat([...document.querySelectorAll('[type=checkbox]')].map((box) => box.checked))",
          );
          assert.deepEqual(now.map(String).sort(), holds.sort(), fixture);
        }
      }
    });
  });

  test("leaves nothing of the routines in the page's own world", async () => {
    await read("form");
    await web.run("pageType", no("Street"), "x", false);
    await web.run("pageFill", [{ n: no("Town"), text: "y" }]);
    await web.run("pagePress", no("Newsletter"));
    const names = await inPage<string[]>(
      "Object.keys(globalThis).filter((name) => /wisplet|page(Sees|Press|Type|Fill)/i.test(name))",
    );
    assert.deepEqual(names, []);
    assert.equal(await inPage("street.value + town.value + news.checked"), "xytrue");
  });
});
