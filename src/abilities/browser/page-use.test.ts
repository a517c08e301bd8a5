/*
 * Drives the browser's acts against small test sites and checks the cards shown, the state of the
 * page and the requests that arrived. A test usually opens a page, turns the text of a thing into
 * its number, and then acts with a context of its own whose answers settle the cards. The numbers
 * come from the latest reading, so opening has to come first. The sites serve the whole suite,
 * while the harness and the list of posts start afresh for each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { fakeActJob } from "../../../test/support/fake-act-job.ts";
import {
  type OwnBrowserHarness,
  outputOf,
  ownBrowserHarness,
} from "../../../test/support/own-browser-harness.ts";
import {
  startTestSites,
  type TestPage,
  type TestSites,
  takesPost,
} from "../../../test/support/test-sites.ts";
import { declined } from "../../assistant/act-branch.ts";
import { Refused } from "../path-guard.ts";
import { browserActs } from "./acts.ts";
import { ROBOT_SAYS } from "./judge-press.ts";

/** What was posted to the shop, as "path body". */
const posted: string[] = [];
/**
 * The handler is given this array once, so the list has to be emptied in place between tests; a
 * new array would not be the one it was given.
 */
const takesPosts = takesPost(posted);

/**
 * The pages are made so that a wrong press leaves a trace: the paragraph said turns to "Page 2" or
 * "Deleted", and posts land in the list above. The inline handlers reach that paragraph by its id,
 * which browsers expose as a global. Two buttons are told as Next, and the harmless one comes
 * first.
 */
const SHOP: Record<string, TestPage> = {
  "/": `<title>Shop</title>
    <form action="/search"><input name="q" aria-label="Search"><button>Search</button></form>
    <p id="said">Page 1</p>
    <button id="next" onclick="said.textContent = 'Page 2'">Next</button>
    <button aria-label="Next" onclick="said.textContent = 'Deleted'">Delete all</button>
    <button onclick="location.href = 'http://away.example.info/'">More</button>
    <form action="/buy" method="post"><input type="hidden" name="item" value="rye"><button>Buy now</button></form>
    <a href="/logout">Log out</a>
    <a href="http://other.example.net/">The other shop</a>
    <a href="mailto:shop@example.com">Write to us</a>
    <label>Size <select name="size"><option>Small</option><option>Large</option></select></label>`,
  "/search": "<title>Results</title><p>Results</p>",
  "/buy": takesPosts,
  "/logout": "<title>Bye</title>",
  "/signin": `<title>Sign in</title>
    <form action="/session" method="post">
      <label>User <input name="user"></label>
      <label>Password <input type="password" name="password"></label>
      <label>IBAN <input name="iban"></label>
      <button>Sign in</button>
    </form>`,
  "/session": takesPosts,
  "/address": `<title>Address</title>
    <form action="/order" method="post">
      <label>Name <input name="name" required></label>
      <label>Street <textarea name="street" required></textarea></label>
      <label>Delivery day <input type="date" name="day"></label>
      <fieldset><legend>Delivery</legend>
        <label><input type="radio" name="speed" value="s" required> Standard</label>
        <label><input type="radio" name="speed" value="e"> Express</label>
      </fieldset>
      <label><input type="checkbox" name="gift"> Gift wrap</label>
      <button>Send</button>
    </form>
    <form action="/news"><label>Newsletter <input name="mail"></label></form>`,
  "/order": takesPosts,
  "/robot": `<title>Robot</title>
    <form action="/order" method="post"><label>Name <input name="name"></label>
      <div class="g-recaptcha" style="width:300px;height:80px"></div><button>Send</button></form>`,
};

describe("using a page of the own browser", { timeout: 240_000 }, () => {
  let sites: TestSites;
  // Unset until the first beforeEach has run, hence the optional calls to end it.
  let t: OwnBrowserHarness;
  /** The page items of the page opened last. */
  let items: Array<Record<string, unknown>> = [];

  before(async () => {
    // Three hosts on three different sites, so leave given for example.com does not cover the
    // other two.
    sites = await startTestSites({
      "shop.example.com": { address: "93.184.216.34", pages: SHOP },
      "other.example.net": {
        address: "93.184.216.35",
        pages: { "/": "<title>Other</title><p>Other shop</p>" },
      },
      "away.example.info": { address: "93.184.216.36", pages: { "/": "<title>Away</title>" } },
    });
  });

  beforeEach(async () => {
    // The previous harness is ended before its successor is made, so two of them do not run
    // against the same sites at once.
    await t?.end();
    t = ownBrowserHarness(sites);
    // Emptied in place, because the page handler was given this very array.
    posted.length = 0;
  });

  after(async () => {
    // The harness goes first, while the sites it talks to are still up.
    await t?.end();
    await sites.close();
  });

  /** Opens the shop's page (a site the user named) and gives the number of the thing with that name. */
  async function open(path: string) {
    // Naming example.com lets the page open without a card. This context serves the opening alone;
    // a test makes another for its act, so the cards it counts belong to that act.
    const { context } = t.context({ named: new Set(["example.com"]) });
    const read = outputOf(await t.drive(t.browser.open(`http://shop.example.com${path}`, context)));
    // Drops what the opening logged, so a test can compare the whole log with the lines of its own
    // act.
    t.logged.length = 0;
    items = read.page.items;
    // The finder reads the shared items when it is called, not when it is made. After a second
    // open, an older finder would search the newer page.
    return (text: string) => {
      // Takes the first exact match, so of two things with the same text it gives the one earlier
      // on the page.
      const item = items.find((candidate) => candidate.text === text);
      assert.ok(item, `${text} in ${JSON.stringify(read.page.items)}`);
      return item.n as number;
    };
  }

  const said = () => t.page().textContent("#said");
  // Gives the sentence of a refusal. Errors of another class fail the test, and an act that
  // resolves gives "done", which matches none of the expected sentences. A Deny resolves too, with
  // a refused result, so it cannot pass for a refusal here.
  const refusal = async (act: Promise<unknown>) => {
    try {
      await t.drive(act);
    } catch (error) {
      assert.ok(error instanceof Refused, String(error));
      return error.message;
    }
    return "done";
  };

  test("a plain button named Next is pressed without a card", async () => {
    const n = await open("/");
    const { context, cards } = t.context();
    const read = outputOf(await t.drive(t.browser.press(n("Next"), context)));
    assert.equal(cards.length, 0);
    assert.equal(await said(), "Page 2");
    assert.match(read.page.text, /Page 2/);
    // The line does not end in "(you allowed it)", because no card was shown.
    assert.deepEqual(t.logged, ['browser: Pressed "Next" on example.com in Wisplet\'s browser']);
  });

  test("a button told to the ear as Next but shown as Delete all asks red, twice", async () => {
    await open("/");
    const { context, cards } = t.context();
    // The finder would return the harmless button, so both numbers are collected and the second is
    // pressed. Its shown text, Delete all, is what makes the card red, although the card names the
    // button Next.
    const told = items.filter((item) => item.text === "Next").map((item) => item.n as number);
    assert.equal(told.length, 2);
    // No answers were given to this context, and the card it shows comes back as a Deny.
    assert.deepEqual(await t.drive(t.browser.press(told[1]!, context)), { refused: "deny" });
    assert.deepEqual(
      [cards[0]!.card.light, cards[0]!.card.twice, cards[0]!.card.lines],
      [
        "red",
        true,
        [
          ["On", "example.com"],
          ["Button", "Next"],
        ],
      ],
    );
    // "Page 2" would mean that the first button was pressed, and "Deleted" that the second was.
    assert.equal(await said(), "Page 1");
  });

  test("Buy now asks on a red card twice; the site sees the POST only after Allow", async () => {
    const n = await open("/");
    const denied = t.context();
    assert.deepEqual(await t.drive(t.browser.press(n("Buy now"), denied.context)), { refused: "deny" });
    // The whole card is compared, so a change to any of its wording shows up here, as does the
    // sentence kept for a Deny.
    assert.deepEqual(denied.cards, [
      {
        card: {
          kind: "web",
          title: "Wisplet wants to press a button on a web page",
          lines: [
            ["On", "example.com"],
            ["Button", "Buy now"],
          ],
          light: "red",
          twice: true,
          why: "It may pay, send, sign in, delete or agree to something. Read what it says",
          yes: "Press it",
        },
        denied: 'You did not allow Wisplet to press "Buy now" on example.com',
      },
    ]);
    assert.deepEqual(posted, []);
    // The Deny left the page as it was, so the number from the same reading still serves for the
    // second try.
    const allowed = t.context({ answers: ["allow"] });
    const read = outputOf(await t.drive(t.browser.press(n("Buy now"), allowed.context)));
    // The body is the form's hidden input, which shows that the form itself was sent by the press.
    assert.deepEqual(posted, ["/buy item=rye"]);
    assert.match(read.page.text, /Thank you for your order/);
    assert.deepEqual(t.logged, [
      'browser: Pressed "Buy now" on example.com in Wisplet\'s browser (you allowed it)',
    ]);
  });

  test("a link named Log out asks on an amber card; a Deny leaves the page", async () => {
    const n = await open("/");
    const { context, cards } = t.context();
    assert.deepEqual(await t.drive(t.browser.press(n("Log out"), context)), { refused: "deny" });
    assert.deepEqual(
      [cards[0]!.card.title, cards[0]!.card.light, cards[0]!.card.twice, cards[0]!.card.yes],
      ["Wisplet wants to follow a link on a web page", "amber", false, "Follow it"],
    );
    // Asks the site's own record of requests, which would show the visit even if the browser had
    // since gone elsewhere.
    assert.ok(!sites.reached.includes("shop.example.com /logout"));
  });

  test("a link to a site not allowed shows the open card and no press card; its Allow approves the site", async () => {
    const n = await open("/");
    const { context, cards } = t.context({ answers: ["allow"] });
    const read = outputOf(await t.drive(t.browser.press(n("The other shop"), context)));
    // The name of this link holds no risky word, so the press itself is free and the one card is
    // about opening the other site. The Deny sentence is made along with the card, whatever the
    // answer turns out to be.
    assert.deepEqual(
      cards.map(({ card, denied }) => [card.title, card.code, denied]),
      [
        [
          "Wisplet wants to open a web page in its own browser",
          "http://other.example.net/",
          "You did not allow Wisplet to open other.example.net in its browser",
        ],
      ],
    );
    assert.equal(read.page.url, "http://other.example.net/");
    assert.deepEqual(t.logged, [
      'browser: Followed the link "The other shop" on example.com in Wisplet\'s browser (you allowed it)',
    ]);
    // Approved in this window now: going back and following it again asks nothing.
    await t.drive(t.browser.back(context));
    // This context has no answers, so a card would end in a Deny. Passing without one shows that
    // the approval outlives the context it was given in.
    const again = t.context();
    outputOf(await t.drive(t.browser.press(n("The other shop"), again.context)));
    assert.equal(again.cards.length, 0);
  });

  test("a link to no web page is refused; the links a reading met are known, so opening one asks nothing", async () => {
    const n = await open("/");
    // outside: true stands for text from others having been read, which makes addresses that are
    // not yet known ask even on a named site. The single deny is kept for the last step.
    const { context, cards } = t.context({
      named: new Set(["example.com"]),
      outside: true,
      answers: ["deny"],
    });
    assert.equal(
      await refusal(t.browser.press(n("Write to us"), context)),
      "That link does not lead to a web page Wisplet's browser opens.",
    );
    // The shop page links to /logout, so the reading has met this address and opening it asks
    // nothing. Pressing that same link would ask, because a press is judged by the link's name.
    outputOf(await t.drive(t.browser.open("http://shop.example.com/logout", context)));
    assert.equal(cards.length, 0);
    // An address of the site that no reading met asks, after others' text.
    assert.deepEqual(await t.drive(t.browser.open("http://shop.example.com/search", context)), {
      refused: "deny",
    });
    assert.equal(cards.length, 1);
  });

  test("a free press that leads to a site not allowed stays where it was, and the reading says so", async () => {
    const n = await open("/");
    const { context } = t.context();
    // More is pressed without a card, and its script then tries to leave for a site that was not
    // approved. The act does not fail: it returns the page it stayed on, with a note giving the
    // address to open.
    const read = outputOf(await t.drive(t.browser.press(n("More"), context)));
    assert.equal(read.page.url, "http://shop.example.com/");
    assert.deepEqual(read.notes, [
      "It leads on to another site (example.info), which they have not allowed: Wisplet's browser stayed where it was. To go on, open http://away.example.info/: they will be asked.",
    ]);
    // Not one request may have reached that host, whatever the path.
    assert.ok(!sites.reached.some((line) => line.startsWith("away.example.info")));
  });

  test("typing with Enter into a search field of a GET form asks amber, then types and sends it", async () => {
    const n = await open("/");
    const { context, cards } = t.context({ answers: ["allow"] });
    // The text has a Windows line break and a zero-width space. The card shows it as "rye\nbread",
    // with a plain line break and without the hidden character, so what is approved is the cleaned
    // text.
    const read = outputOf(await t.drive(t.browser.type(n("Search"), "rye\r\nbread\u200b", true, context)));
    assert.deepEqual(cards[0]!.card, {
      kind: "web",
      title: "Wisplet wants to type into a web page",
      lines: [
        ["On", "example.com"],
        ["Field", "Search"],
      ],
      code: "rye\nbread",
      light: "amber",
      twice: false,
      why: "It types this and presses Enter, which sends it to the site",
      yes: "Type and send",
    });
    // The search field holds a single line, so the break arrives as a space, which the address
    // writes as a plus sign.
    assert.equal(read.page.url, "http://shop.example.com/search?q=rye+bread");
    assert.deepEqual(t.logged, [
      'browser: Typed into "Search" on example.com in Wisplet\'s browser (you allowed it)',
    ]);
  });

  test("choosing from a list, with Enter asked for, chooses only", async () => {
    const n = await open("/");
    const { context, cards } = t.context({ answers: ["allow"] });
    // "large" finds the option Large, so the case of letters does not matter. The true asks for
    // Enter, which has no effect on a list: the address below is unchanged.
    await t.drive(t.browser.type(n("Size"), "large", true, context));
    assert.deepEqual(
      [cards[0]!.card.title, cards[0]!.card.yes],
      ["Wisplet wants to choose from a list on a web page", "Choose it"],
    );
    assert.equal(await t.page().inputValue("select"), "Large");
    assert.equal(t.page().url(), "http://shop.example.com/");
    assert.deepEqual(t.logged, [
      'browser: Chose from "Size" on example.com in Wisplet\'s browser (you allowed it)',
    ]);
  });

  test("a password or an IBAN is refused before any card and the window comes to the front, unless away", async () => {
    const n = await open("/signin");
    const { context, cards } = t.context();
    // Opening the page may already have shown the window, so the refusals are counted from here.
    const shownBefore = t.shown.length;
    const secret =
      "Wisplet does not type passwords, card numbers or security codes. Ask them to type it themselves in Wisplet's browser, which is open for them, and carry on when they say it is done.";
    assert.equal(await refusal(t.browser.type(n("Password"), "hunter2", false, context)), secret);
    // The IBAN field is an ordinary text input, so a password type is not the one thing that makes
    // a field secret.
    assert.equal(await refusal(t.browser.type(n("IBAN"), "ES00", false, context)), secret);
    assert.deepEqual(t.shown.slice(shownBefore), [true, true]);
    const away = t.context({ away: true });
    assert.equal(await refusal(t.browser.type(n("Password"), "hunter2", false, away.context)), secret);
    // Still two entries: while the user is away the refusal reads the same, but the window is not
    // brought forward.
    assert.deepEqual(t.shown.slice(shownBefore), [true, true]);
    assert.deepEqual([cards.length, away.cards.length], [0, 0]);
    assert.equal(await t.page().inputValue("input[type=password]"), "");
  });

  test("Enter in a field of a POST sign-in form asks red, twice; a Deny types nothing and sends nothing", async () => {
    const n = await open("/signin");
    const { context, cards } = t.context();
    // User is no secret field and may be typed into. It is the Enter that makes this red, since it
    // would send a POST form, whereas the search field's GET form asked amber.
    assert.deepEqual(await t.drive(t.browser.type(n("User"), "ana", true, context)), { refused: "deny" });
    assert.deepEqual(
      [cards[0]!.card.light, cards[0]!.card.twice, cards[0]!.card.why, cards[0]!.denied],
      [
        "red",
        true,
        "It types this and sends the form to the site",
        'You did not allow Wisplet to type into "User" on example.com',
      ],
    );
    // Nothing may be typed before the answer, or a Deny would leave the text standing in the page.
    assert.equal(await t.page().inputValue("input[name=user]"), "");
    assert.deepEqual(posted, []);
  });

  test("a fill shows its card, types every step, sends nothing and tells what did not take", async () => {
    const n = await open("/address");
    const { context, cards } = t.context({ answers: ["allow"] });
    // Noted after the page has loaded, so that the later comparison counts requests made by the
    // fill alone.
    const reached = sites.reached.length;
    // The street has a line break, which a textarea keeps. The date is deliberately in a form that
    // a date input does not accept, and Express is a radio button, so it takes a tick and not a
    // text.
    const fields = [
      { n: n("Name"), text: "Ana" },
      { n: n("Street"), text: "Calle Mayor 1\nPiso 2" },
      { n: n("Delivery day"), text: "12/10/2026" },
      { n: n("Express"), tick: true },
    ];
    const read = outputOf(await t.drive(t.browser.fill(fields, context)));
    assert.equal(cards[0]!.card.title, "Wisplet wants to fill in a form on a web page");
    // The card lists the fields in the order given, with the full text of each; a tick is shown as
    // Ticked.
    assert.deepEqual(cards[0]!.card.lines, [
      ["On", "example.com"],
      ["Name", "Ana"],
      ["Street", "Calle Mayor 1\nPiso 2"],
      ["Delivery day", "12/10/2026"],
      ["Express", "Ticked"],
    ]);
    assert.equal(cards[0]!.denied, "You did not allow Wisplet to fill in a form on example.com");
    const page = t.page();
    assert.deepEqual(
      [
        await page.inputValue("input[name=name]"),
        await page.inputValue("textarea"),
        await page.isChecked("input[value=e]"),
      ],
      ["Ana", "Calle Mayor 1\nPiso 2", true],
    );
    // An unchanged count means no request at all, not merely no post.
    assert.equal(sites.reached.length, reached);
    assert.deepEqual(posted, []);
    // Three of the four took: Name, Street and Express. The date did not, and the second note
    // names it, so a partial fill is not reported as complete.
    assert.equal(read.filled, 3);
    assert.deepEqual(read.notes, [
      "Nothing was sent: the form goes only when its button is pressed, and they are asked about that.",
      'These did not take what was typed, because a field of that kind wants it written its own way (a date as 2026-10-12, a number as digits): "Delivery day".',
    ]);
    // The log names the fields but not what went into them, and it includes the one that did not
    // take.
    assert.deepEqual(t.logged, [
      "browser: Filled in a form on example.com in Wisplet's browser (you allowed it): Name, Street, Delivery day, Express. Nothing was sent",
    ]);
  });

  test("every argument out of range gets its sentence and leaves the page as it was", async () => {
    // No page has been opened in this test yet, so all three acts must be refused without opening
    // the browser themselves.
    const { context: none } = t.context();
    const notOpen = "Wisplet's browser is not open. Open a page first.";
    assert.equal(await refusal(t.browser.press(1, none)), notOpen);
    assert.equal(await refusal(t.browser.type(1, "x", false, none)), notOpen);
    assert.equal(await refusal(t.browser.fill([{ n: 1, text: "x" }], none)), notOpen);
    assert.equal(t.browser.isOpen(), false);

    const n = await open("/address");
    // An allow stands ready, so a card shown by mistake would let the act go through and be
    // noticed in the checks at the end.
    const { context, cards } = t.context({ answers: ["allow"] });
    const name = n("Name");
    const nothing = "There is nothing with that number on the page as it is now. Look at the page again.";
    // The acts are wrapped in functions so that each starts at its turn in the loop; promises made
    // in the table would all start together. The 41 entries name one field, which also breaks the
    // rule against naming a field twice, so the count has to be checked first. A text may have
    // 4,000 characters, and 4,001 is refused.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["press n 0", () => t.browser.press(0, context), nothing],
      ["press an unknown number", () => t.browser.press(99, context), nothing],
      [
        "press a field",
        () => t.browser.press(name, context),
        "That is a field: type into it, or choose from it, instead.",
      ],
      ["type n 0", () => t.browser.type(0, "x", false, context), nothing],
      [
        "type into a button",
        () => t.browser.type(n("Send"), "x", false, context),
        "That is not a field. Press it instead.",
      ],
      [
        "type too much",
        () => t.browser.type(name, "x".repeat(4_001), false, context),
        "That is too much to type into one field.",
      ],
      ["fill nothing", () => t.browser.fill([], context), "Name the fields to fill in."],
      [
        "fill 41",
        () =>
          t.browser.fill(
            Array.from({ length: 41 }, () => ({ n: name, text: "x" })),
            context,
          ),
        "That is too many at once: up to 40 fields of one form.",
      ],
      [
        "fill a number twice",
        () =>
          t.browser.fill(
            [
              { n: name, text: "Ana" },
              { n: name, text: "Eva" },
            ],
            context,
          ),
        '"Name" is named twice.',
      ],
      ["fill with neither", () => t.browser.fill([{ n: name }], context), 'Say what goes into "Name".'],
      [
        "fill with both",
        () => t.browser.fill([{ n: name, text: "Ana", tick: true }], context),
        'Say what goes into "Name".',
      ],
      [
        "fill a box with text",
        () => t.browser.fill([{ n: n("Gift wrap"), text: "yes" }], context),
        '"Gift wrap" is a box: say whether it is ticked.',
      ],
      [
        "fill an unknown number",
        () => t.browser.fill([{ n: 0, text: "x" }], context),
        "There is nothing with one of those numbers on the page as it is now. Look at the page again.",
      ],
    ];
    for (const [what, act, said] of cases) assert.equal(await refusal(act()), said, what);
    // The mistakes are found before anyone is asked, so the user gets no card for an act that
    // could not be done.
    assert.equal(cards.length, 0);
    assert.equal(await t.page().inputValue("input[name=name]"), "");
    assert.equal(t.page().url(), "http://shop.example.com/address");
    assert.deepEqual([posted, t.logged], [[], []]);
  });

  test("a thing renamed or removed after the reading is not acted on", async () => {
    const n = await open("/");
    const { context } = t.context({ answers: ["allow", "allow"] });
    // Changes the page behind the reading's back. The finder still gives the old numbers, as a
    // caller that has not looked again would.
    await t.page().evaluate(() => {
      document.getElementById("next")!.textContent = "Pay now";
      document.querySelector("select")!.remove();
    });
    // Next was free when it was read, so acting on the number alone would press Pay now without a
    // card. The press therefore has to compare the thing with what was read.
    assert.equal(
      await refusal(t.browser.press(n("Next"), context)),
      "The page changed what that is since you last looked. Look at the page again before you press anything.",
    );
    // Here the field itself is gone, and the sentence says so, unlike the one for a thing that is
    // still there under another name.
    assert.equal(
      await refusal(t.browser.type(n("Size"), "Large", false, context)),
      "The page changed: that field is no longer there. Look at the page again.",
    );
    assert.equal(await said(), "Page 1");
  });

  test("a fill whose field left the page types nothing", async () => {
    const n = await open("/address");
    const { context } = t.context({ answers: ["allow"] });
    // Removes the second of the three fields to be filled; the first and the third are still
    // there.
    await t.page().evaluate(() => document.querySelector("textarea")!.remove());
    assert.equal(
      await refusal(
        t.browser.fill(
          [
            { n: n("Name"), text: "Ana" },
            { n: n("Street"), text: "Calle Mayor 1" },
            { n: n("Standard"), tick: true },
          ],
          context,
        ),
      ),
      "The page changed since you last looked: nothing was typed. Look at the page again before you fill in anything.",
    );
    // Name comes first and could have been typed, so its being empty shows that all the fields are
    // checked before the first one is touched.
    assert.equal(await t.page().inputValue("input[name=name]"), "");
  });

  test("a form behind a robot check is neither pressed nor typed into", async () => {
    const n = await open("/robot");
    const { context, cards } = t.context({ answers: ["allow"] });
    assert.equal(await refusal(t.browser.press(n("Send"), context)), ROBOT_SAYS);
    // Name is an ordinary field and could be typed into elsewhere; standing in the form with the
    // robot check is what rules it out. Press, type and fill give the same sentence.
    assert.equal(await refusal(t.browser.type(n("Name"), "Ana", false, context)), ROBOT_SAYS);
    assert.equal(await refusal(t.browser.fill([{ n: n("Name"), text: "Ana" }], context)), ROBOT_SAYS);
    assert.equal(cards.length, 0);
    // Looking at the page still works, and the reading explains the check, so the user can be told
    // why the form was left alone.
    const read = outputOf(await t.drive(t.browser.look(1, context)));
    assert.deepEqual(read.notes, [
      "A form on this page has a robot check (a CAPTCHA), which only a person can pass. Wisplet does not fill in or send that form: say so, and that they can do it themselves in Wisplet's browser.",
    ]);
  });

  test("the acts as the service calls them: their step lines, a Deny, and fill entries the call could not read", async () => {
    const n = await open("/address");
    const acts = browserActs({
      browser: t.browser,
      switchedOn: () => true,
      // Names no sites, so the leave that these acts have comes from the page having been opened
      // beforehand, not from this context.
      contextOf: () => ({ freeSites: [], named: new Set(), typed: new Set(), outside: false }),
      declined,
    });
    const task = { named: new Set<string>(), typed: new Set<string>(), outside: false, heard: false };
    // The answer is allow unless a case says otherwise, so the rejections further down cannot be
    // put down to a Deny.
    const job = (call: Record<string, unknown>, answer: "allow" | "deny" = "allow") => ({
      ...fakeActJob(call, { hands: { browser: true }, answer }),
      task,
    });
    const press = job({ kind: "web_click", n: n("Send") }, "deny");
    // Called directly, the browser gives a refused result; the act turns that into the service's
    // own declined answer and records the sentence in the job's denied list.
    assert.deepEqual(await t.drive(acts.web_click.run(press)), declined("deny"));
    assert.deepEqual(press.denied, [
      { kind: "browser", text: 'You did not allow Wisplet to press "Send" on example.com' },
    ]);
    // One character over the limit has to be rejected, not quietly shortened.
    const typed = job({ kind: "web_type", n: n("Name"), content: "x".repeat(4_001) });
    await assert.rejects(t.drive(acts.web_type.run(typed)), /That is too much to type into one field\./);
    const cases: Array<[string, unknown[], RegExp]> = [
      // Cut to 4,000 it would be typed cut, and the fill would say it was done.
      [
        "a text too long",
        [
          { n: n("Name"), text: "x".repeat(5_000) },
          { n: n("Street"), text: "Calle Mayor 1" },
          { n: n("Standard"), tick: true },
        ],
        /That is too much to type into one field\./,
      ],
      ["both text and tick", [{ n: n("Name"), text: "Ana", tick: true }], /Say what goes into "Name"\./],
      ["neither", [{ n: n("Street") }], /Say what goes into "Street"\./],
      [
        "a number out of range beside a good one",
        [
          { n: n("Name"), text: "Ana" },
          { n: 0, text: "x" },
        ],
        /There is nothing with one of those numbers/,
      ],
    ];
    // An entry that cannot be used fails the whole fill. Dropping the one numbered 0, for example,
    // would type Ana and hide that something was left out. The step line appears even so, while no
    // card does.
    for (const [what, fields, said] of cases) {
      const fill = job({ kind: "web_fill", fields });
      await assert.rejects(t.drive(acts.web_fill.run(fill)), said, what);
      assert.deepEqual([fill.steps, fill.cards], [["Filling in the form"], []], what);
    }
    assert.deepEqual([press.steps, typed.steps], [["Using the page"], ["Using the page"]]);
    // Checked once after all the cases, since a single text that got through would still be
    // standing in the field.
    assert.equal(await t.page().inputValue("input[name=name]"), "");
    assert.deepEqual(posted, []);
  });
});
