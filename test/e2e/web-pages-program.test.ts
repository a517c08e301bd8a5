// The assistant uses the pages of its own browser in the whole program, in headless Chromium, signed in to
// the stand-in of the service on a fake clock. The stand-in plays the assistant: each act it asks for is
// chosen from the numbered things of the page the program last sent it. A shop on loopback under a public
// name is searched with an amber card allowed by a real click, its "Next" pressed with no card, and its
// "Buy now" waits on a red card for a first press and then Allow before the site sees the order; a password
// is refused before any card with the browser's window brought to the front; an address form is filled
// after its card, with nothing sent; a Deny is logged and the site sees nothing. Screenshots of the
// island's cards and of the browser's window go to test/artifacts/.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import type { EngineWindow } from "../../src/platform/types.ts";
import { type ActingRun, act, delta, done, type SentResult, startActingRun } from "../support/acting-run.ts";
import type { SeenRequest } from "../support/corvane-stand-in.ts";
import { ARTIFACTS } from "../support/island-page-harness.ts";
import {
  showsKept,
  startTestSites,
  type TestPage,
  type TestSites,
  takesPost,
} from "../support/test-sites.ts";
import { until } from "../support/until.ts";

const OFFER = {
  can: { web: true, memory: true, reminders: true, hands: true, make: true, acts: { browser: true } },
};

/** What was posted to the shop, as "path body". */
const posted: string[] = [];
const takesPosts = takesPost(posted);

const SHOP: Record<string, TestPage> = {
  "/": `<title>Bakery</title><h1>The bakery</h1>
    <form action="/search"><input name="q" aria-label="Search" placeholder="What are you looking for?"><button>Search</button></form>`,
  "/search": `<title>Results</title><h1>Results</h1>
    <p id="shown">Page 1: white bread, brown bread</p>
    <button onclick="shown.textContent = 'Page 2: rye bread, 3.20'">Next</button>
    <form action="/buy" method="post"><input type="hidden" name="item" value="rye"><button>Buy now</button></form>
    <a href="/signin">Sign in to pay</a>`,
  "/buy": takesPosts,
  "/signin": `<title>Sign in</title>
    <form action="/session" method="post">
      <label>Email <input type="email" name="email"></label>
      <label>Password <input type="password" name="password"></label>
      <button>Sign in</button>
    </form>`,
  "/session": takesPosts,
  "/address": `<title>Delivery</title><h1>Where to?</h1>
    <form action="/order" method="post">
      <p><label>Name <input name="name" required></label></p>
      <p><label>Street <textarea name="street" required></textarea></label></p>
      <p><label>City <input name="city" required></label></p>
      <fieldset><legend>Delivery</legend>
        <label><input type="radio" name="speed" value="standard" required> Standard</label>
        <label><input type="radio" name="speed" value="express"> Express</label>
      </fieldset>
      <p><label><input type="checkbox" name="gift"> Gift wrap</label></p>
      <button>Send the order</button>
    </form>`,
  "/order": takesPosts,
};

type Item = { n: number; text: string };

/** One act of the assistant, chosen from the page items the program sent last. */
interface Step {
  call: (items: Item[]) => Record<string, unknown>;
  /** The card it puts up: its title, a screenshot of it, and how it is answered. */
  card?: { title: string; shot?: string; answer: "allow" | "sure" | "deny" };
}

describe("the assistant uses web pages in the running program", { timeout: 240_000 }, () => {
  let t: ActingRun;
  let sites: TestSites;
  let opened: EngineWindow | null = null;
  /** Each time the program showed the browser's window, whether with focus. */
  const shown: boolean[] = [];
  let callId = 0;

  const windowPage = () => t.run.platform.browserEngine.pageOf(opened!);

  /** The page items in the results the program sent with this ask request. */
  const itemsSent = (request: SeenRequest): Item[] => {
    const [result] = ((request.json as { results?: SentResult[] }).results ?? []) as SentResult[];
    return ((result?.output as { page?: { items?: Item[] } } | undefined)?.page?.items ?? []) as Item[];
  };
  const numbered = (items: Item[], text: string) => {
    const item = items.find((candidate) => candidate.text === text);
    assert.ok(item, `${text} among ${JSON.stringify(items)}`);
    return item.n;
  };

  /**
   * Waits for the card with this title, takes its picture, and reads it to its end as the user would when
   * its block scrolls (its Allow waits for that); then waits for its Allow, on both clocks.
   */
  async function cardRead(title: string, shot?: string) {
    const page = t.run.page;
    await page.waitForFunction(
      (want) => document.querySelector(".view.act")?.textContent?.includes(want) === true,
      title,
    );
    await page.waitForTimeout(300);
    if (shot) await t.shot(shot);
    if (await page.$(".read-hint:not(.faded)")) {
      await page.hover(".card-box");
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 400);
      await page.waitForSelector(".read-hint.faded");
    }
    t.clock.advance(600);
    await page.waitForSelector("#acAllow:not([disabled])");
  }

  /**
   * Asks a question that the stand-in answers with these acts, one round trip each, each call made from
   * the page items the program sent it last; then a text. Resolves with each act's result.
   */
  async function ask(question: string, steps: Step[]): Promise<SentResult[]> {
    const first = t.asks();
    t.stand.reply(
      "ask",
      ...steps.map((step) => (request: SeenRequest) => {
        const id = `c${++callId}`;
        return { events: [act(`run-${id}`, [{ id, ...step.call(itemsSent(request)) }])] };
      }),
      { events: [delta("Done."), done] },
    );
    await t.type(question);
    for (const [i, step] of steps.entries()) {
      if (step.card) {
        await cardRead(step.card.title, step.card.shot);
        if (step.card.answer === "deny") await t.run.page.click(".deny");
        else {
          await t.run.page.click("#acAllow");
          if (step.card.answer === "sure") {
            await t.sure();
            if (step.card.shot) await t.shot(step.card.shot.replace(".png", "-sure.png"));
            assert.deepEqual(posted, [], "nothing is sent on the first press");
            await t.run.page.click("#acAllow");
          }
        }
      }
      await t.going(`the result of step ${i + 1}`, () => t.asks() >= first + i + 2);
    }
    await t.going("the answer", () => t.asks() === first + steps.length + 1);
    return steps.map((_, i) => t.results(first + i + 1)[0]!);
  }

  const output = (result: SentResult) => {
    assert.equal(result.ok, true, JSON.stringify(result));
    return result.output as { page: { url: string; text: string }; notes?: string[]; filled?: number };
  };

  before(async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    sites = await startTestSites({ "shop.example.com": { address: "93.184.216.34", pages: SHOP } });
    t = await startActingRun({
      settings: { hands: { browser: true, sites: [] } },
      gate: { lookup: sites.internet.lookup, dial: sites.internet.dial },
      sync: OFFER,
    });
    const engine = t.run.platform.browserEngine;
    const open = engine.open.bind(engine);
    engine.open = async (options) => {
      const window = await open(options);
      opened = window;
      return showsKept(window, shown);
    };
    await until("the browser offered", () => t.run.app.account.service().can.acts.browser);
  });

  after(async () => {
    await t?.stop();
    await sites?.close();
  });

  it("walks the shop from a search to a red Buy now card, and the site sees the order only after Allow", async () => {
    const results = await ask("Buy a rye bread at shop.example.com", [
      { call: () => ({ kind: "web_open", target: "http://shop.example.com/" }) },
      {
        call: (items) => ({ kind: "web_type", n: numbered(items, "Search"), content: "bread", enter: true }),
        card: { title: "Wisplet wants to type into a web page", shot: "web-type-card.png", answer: "allow" },
      },
      { call: (items) => ({ kind: "web_click", n: numbered(items, "Next") }) },
      {
        call: (items) => ({ kind: "web_click", n: numbered(items, "Buy now") }),
        card: {
          title: "Wisplet wants to press a button on a web page",
          shot: "web-buy-card.png",
          answer: "sure",
        },
      },
    ]);
    const [, searched, next, bought] = results.map((result) => output(result!));
    assert.equal(searched!.page.url, "http://shop.example.com/search?q=bread");
    assert.match(next!.page.text, /Page 2: rye bread, 3\.20/);
    assert.match(bought!.page.text, /Thank you for your order/);
    assert.deepEqual(posted, ["/buy item=rye"]);
    const log = t.logged();
    for (const line of [
      'browser: Typed into "Search" on example.com in Wisplet\'s browser (you allowed it)',
      'browser: Pressed "Next" on example.com in Wisplet\'s browser',
      'browser: Pressed "Buy now" on example.com in Wisplet\'s browser (you allowed it)',
    ])
      assert.ok(log.includes(line), line);
    await windowPage().screenshot({ path: path.join(ARTIFACTS, "web-bought.png") });
  });

  it("typing into a password is refused before any card, and the browser's window comes to the front", async () => {
    const before = shown.length;
    const [, typed] = await ask("Sign me in at shop.example.com", [
      { call: () => ({ kind: "web_open", target: "http://shop.example.com/signin" }) },
      { call: (items) => ({ kind: "web_type", n: numbered(items, "Password"), content: "hunter2" }) },
    ]);
    assert.deepEqual(typed!.output, {
      error:
        "Wisplet does not type passwords, card numbers or security codes. Ask them to type it themselves in Wisplet's browser, which is open for them, and carry on when they say it is done.",
    });
    assert.equal(t.run.app.acting.cards.waiting(), 0);
    // Shown without focus as the page opened, then brought to the front for the password.
    assert.deepEqual(shown.slice(before), [false, true]);
    assert.equal(await windowPage().inputValue("input[type=password]"), "");
  });

  it("a fill shows every field on its card; after Allow the fields are filled and nothing is sent", async () => {
    const reached = () => sites.reached.filter((line) => !line.endsWith(" /address")).length;
    const street = "Calle Mayor 1\nPiso 2, puerta B";
    let before = 0;
    const [, filled] = await ask("Fill in my address at http://shop.example.com/address", [
      { call: () => ({ kind: "web_open", target: "http://shop.example.com/address" }) },
      {
        call: (items) => {
          before = reached();
          return {
            kind: "web_fill",
            fields: [
              { n: numbered(items, "Name"), text: "Ana García" },
              { n: numbered(items, "Street"), text: street },
              { n: numbered(items, "City"), text: "Sevilla" },
              { n: numbered(items, "Express"), tick: true },
              { n: numbered(items, "Gift wrap"), tick: true },
            ],
          };
        },
        card: {
          title: "Wisplet wants to fill in a form on a web page",
          shot: "web-fill-card.png",
          answer: "allow",
        },
      },
    ]);
    assert.equal(output(filled!).filled, 5);
    assert.deepEqual(output(filled!).notes, [
      "Nothing was sent: the form goes only when its button is pressed, and they are asked about that.",
    ]);
    const page = windowPage();
    assert.deepEqual(
      [
        await page.inputValue("input[name=name]"),
        await page.inputValue("textarea"),
        await page.inputValue("input[name=city]"),
        await page.isChecked("input[value=express]"),
        await page.isChecked("input[name=gift]"),
      ],
      ["Ana García", street, "Sevilla", true, true],
    );
    assert.equal(reached(), before);
    assert.deepEqual(posted, ["/buy item=rye"]);
    assert.ok(
      t
        .logged()
        .includes(
          "browser: Filled in a form on example.com in Wisplet's browser (you allowed it): Name, Street, City, Express, Gift wrap. Nothing was sent",
        ),
    );
    await page.screenshot({ path: path.join(ARTIFACTS, "web-filled.png") });
  });

  it("a Deny writes its log line and the site sees nothing", async () => {
    const [, , denied] = await ask("Buy another at http://shop.example.com/search?q=rye", [
      { call: () => ({ kind: "web_open", target: "http://shop.example.com/search?q=rye" }) },
      { call: (items) => ({ kind: "web_click", n: numbered(items, "Next") }) },
      {
        call: (items) => ({ kind: "web_click", n: numbered(items, "Buy now") }),
        card: { title: "Wisplet wants to press a button on a web page", answer: "deny" },
      },
    ]);
    assert.equal(denied!.ok, false);
    assert.equal(t.logged()[0], 'browser: You did not allow Wisplet to press "Buy now" on example.com');
    assert.deepEqual(posted, ["/buy item=rye"]);
  });
});
