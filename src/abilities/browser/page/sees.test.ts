// The reading inside real pages of the assistant's browser: what takes a number, what each thing is, its
// names and marks, the robot checks, and what is left for the routines that act later.

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { OTHER, openWebPages, SEES, SHOP, type WebPages } from "../../../../test/support/web-page-harness.ts";
import type { PageSeen, Thing } from "./records.ts";

// Runs the page reading in a real page and compares its answer with fixed values, covering
// numbering, kinds and marks, names, text and robot checks. One opened set of pages serves the
// whole group, so a test has to load its own page before it reads. Most checks go from a fixture
// through `seen` to a `PageSeen`, with `named` picking one thing out of it. The last two robot and
// text tests write their own HTML into a blank page instead and call the reading directly.
describe("the reading inside the page", () => {
  let web: WebPages;
  // Opened once for all the tests, which share its page: what one test leaves there stays until
  // the next load.
  before(async () => {
    web = await openWebPages();
  });
  after(() => web.close());

  // Loading is awaited before the reading runs, since both work on the same page; every call reads
  // a freshly loaded fixture.
  async function seen(fixture: string): Promise<PageSeen> {
    await web.load(fixture);
    return web.run("pageSees", SEES);
  }
  // Matches the whole name and gives the first thing that has it, so of the two things called
  // "Next" in the buttons fixture it returns the earlier. When nothing matches, the failure lists
  // every name that was read.
  const named = (reading: PageSeen, text: string): Thing => {
    const thing = reading.items.find((item) => item.text === text);
    assert.ok(thing, `a thing named ${text} in ${reading.items.map((item) => item.text).join(", ")}`);
    return thing;
  };

  test("numbers 140 of 200 usable things in the order of the page, and nothing that cannot be used", async () => {
    const reading = await seen("many");
    // Comparing the whole list checks count, numbering and order together: index 0 must give [1,
    // "Thing 1"] and index 139 [140, "Thing 140"], and a 141st thing would fail it.
    assert.deepEqual(
      reading.items.map((item) => [item.n, item.text]),
      Array.from({ length: 140 }, (_, at) => [at + 1, `Thing ${at + 1}`]),
    );
  });

  test("each kind of thing with the marks of its kind and of its form", async () => {
    // Each case names only the keys it is about, and other marks on the thing go unchecked. The
    // password case shows why `empty` stands apart from `value`: the value is held back as "",
    // while `empty: false` still tells that the field has something in it.
    const cases: { fixture: string; text: string; want: Partial<Thing> }[] = [
      {
        fixture: "search",
        text: "Search",
        want: { kind: "field", type: "search", hint: "q query Bread, cheese…", form: 1, empty: true },
      },
      {
        fixture: "signin",
        text: "Email",
        want: { kind: "field", type: "email", post: true, secretForm: true, form: 1 },
      },
      {
        fixture: "signin",
        text: "Password",
        want: { kind: "field", type: "password", value: "", empty: false },
      },
      {
        fixture: "signin",
        text: "Sign in",
        want: { kind: "button", submit: true, post: true, secretForm: true },
      },
      {
        fixture: "checkout",
        text: "Name on the card",
        want: { kind: "field", value: "Ada", secretForm: true, post: true, form: 1 },
      },
      { fixture: "checkout", text: "Code", want: { kind: "field", secretForm: true, form: 2 } },
      { fixture: "checkout", text: "Plain", want: { kind: "field", form: 3 } },
      { fixture: "required", text: "First name", want: { required: true, post: true } },
      { fixture: "required", text: "Nickname", want: { required: true } },
      {
        fixture: "required",
        text: "Country",
        want: { kind: "choice", value: "Choose", options: ["Choose", "France"], empty: true, required: true },
      },
      {
        fixture: "required",
        text: "Standard",
        want: { kind: "check", on: false, radio: true, group: "Delivery", required: true },
      },
      {
        fixture: "required",
        text: "Fast",
        want: { kind: "check", on: true, radio: true, group: "Delivery", required: true },
      },
      { fixture: "required", text: "Paper", want: { radio: true, group: "Wrapping", required: true } },
      { fixture: "required", text: "Yes", want: { radio: true, group: "Gift note" } },
      { fixture: "required", text: "Loose", want: { radio: true, group: "loose" } },
      {
        fixture: "required",
        text: "I have read the terms",
        want: { kind: "check", on: false, required: true },
      },
      { fixture: "date", text: "Day", want: { kind: "field", type: "date" } },
      { fixture: "links", text: "Another site", want: { kind: "link", href: `${OTHER}/` } },
      { fixture: "links", text: "Log out", want: { kind: "link", href: `${SHOP}/logout` } },
      { fixture: "links", text: "Broken", want: { kind: "link", href: "" } },
      { fixture: "buttons", text: "Next", want: { kind: "button", names: ["Next"] } },
      { fixture: "buttons", text: "Löschen", want: { kind: "button" } },
      { fixture: "buttons", text: "×", want: { names: ["×", "Delete this"] } },
      { fixture: "buttons", text: "More about it", want: { kind: "button", opens: true } },
      { fixture: "buttons", text: "Menu", want: { opens: true } },
      { fixture: "buttons", text: "Reviews", want: { opens: true } },
      { fixture: "buttons", text: "upload", want: { kind: "button", file: true } },
      {
        fixture: "buttons",
        text: "Choose a file",
        want: { kind: "button", file: true, names: ["Choose a file"] },
      },
      { fixture: "buttons", text: "Outside a form", want: { submit: true } },
      { fixture: "buttons", text: "Go", want: { submit: true, post: true, form: 1 } },
      { fixture: "buttons", text: "Submit", want: { submit: true, post: true } },
      { fixture: "buttons", text: "Post it", want: { submit: true, post: true, form: 2 } },
      { fixture: "buttons", text: "Picture button", want: { submit: true } },
    ];
    // The fixture is loaded again for every case, even when several in a row use the same one. A
    // wanted key that the thing lacks reads as undefined and fails, with fixture, name and key in
    // the message.
    for (const { fixture, text, want } of cases) {
      const thing = named(await seen(fixture), text);
      for (const [key, value] of Object.entries(want))
        assert.deepEqual(thing[key as keyof Thing], value, `${fixture}: ${text}: ${key}`);
    }
  });

  test("marks only what the page says: no send, post, form or required mark where there is none", async () => {
    // The table of wanted marks cannot show that a mark is missing, because it ignores keys it
    // does not list; these cases name the keys that must not be there.
    const cases: { fixture: string; text: string; absent: (keyof Thing)[] }[] = [
      { fixture: "search", text: "Search", absent: ["post", "secretForm", "required", "robot"] },
      { fixture: "checkout", text: "Plain", absent: ["secretForm", "post"] },
      { fixture: "required", text: "Extra", absent: ["required"] },
      { fixture: "buttons", text: "Next", absent: ["submit", "opens", "form", "post"] },
      { fixture: "buttons", text: "Not sending", absent: ["submit"] },
      { fixture: "links", text: "Log out", absent: ["required", "robot"] },
    ];
    for (const { fixture, text, absent } of cases) {
      const thing = named(await seen(fixture), text);
      // The strict assert makes this tell undefined from false: a mark that does not apply has to
      // be left out, not set to false.
      for (const key of absent) assert.equal(thing[key], undefined, `${fixture}: ${text}: ${key}`);
    }
  });

  test("a button that tells another name than it shows has both", async () => {
    const reading = await seen("buttons");
    // Filters instead of using `named`, which would stop at the first "Next" and never reach the
    // button with two names.
    const told = reading.items.filter((item) => item.text === "Next");
    assert.deepEqual(
      told.map((item) => item.names),
      [["Next"], ["Next", "Buy now"]],
    );
    // A thing without any name would carry an empty `names` list, so finding none shows that the
    // nameless button was passed over and used up no number.
    assert.equal(
      reading.items.some((item) => item.names.length === 0),
      false,
      "the nameless button takes no number",
    );
  });

  test("names in the naming order, every one of them kept", async () => {
    const reading = await seen("names");
    // One row for each numbered thing, in page order, so adding a thing to the fixture means
    // adding a row here. Going down, the rows lose the earlier sources one after another.
    // "from-name" stands alone because the name attribute is taken only when all nine other
    // sources are empty.
    assert.deepEqual(
      reading.items.map((item) => item.names),
      [
        ["From aria", "Labelled", "Text", "T"],
        ["Labelled by two", "Text", "T"],
        ["From the label", "T", "P"],
        ["Value of submit", "T"],
        ["Visible text", "T"],
        ["From the title", "P"],
        ["From the placeholder"],
        ["From alt"],
        ["Alt inside"],
        ["from-name"],
        ["Hidden characters", "Type"],
        ["Choice"],
        ["Option"],
        ["Country"],
      ],
    );
  });

  test("takes the hidden characters out of every text of the page", async () => {
    const reading = await seen("names");
    // Finding the field at all is part of the check: `named` compares exactly, so a hidden
    // character left in the name would make it fail.
    const field = named(reading, "Hidden characters");
    assert.equal(reading.title, "Names");
    assert.equal(field.value, "Value");
    assert.equal(field.hint, "field Type");
    assert.deepEqual(named(reading, "Choice").options, ["One", "Two"]);
    assert.equal(named(reading, "Choice").value, "One");
    assert.equal(named(reading, "Option").group, "Group");
    // The `s` flag lets the dots cross line breaks, so this fixes the order of the three lines
    // without fixing what lies between them; `$` requires the text to end with the last one.
    assert.match(reading.text, /\nOne\n.*\nGroup\n.*\nText of the page$/s);
  });

  test("keeps a link's address to 1,200 characters", async () => {
    const long = named(await seen("links"), "A long address");
    // The expected address is built whole and then cut, so the limit covers the origin and the
    // nine characters of "/arrived?" too, not just the 1,500 x's.
    assert.equal(long.href, `${SHOP}/arrived?${"x".repeat(1500)}`.slice(0, 1200));
  });

  test("counts the frames and numbers nothing inside them", async () => {
    const reading = await seen("frames");
    assert.equal(reading.frames, 1);
    assert.deepEqual(
      reading.items.map((item) => item.text),
      ["Outside the frame"],
    );
  });

  test("marks the things of a form with a robot check, and nothing outside it", async () => {
    const reading = await seen("robot-form");
    // An unmarked thing has no `robot` key, and `?? false` turns that into false so that the rows
    // compare.
    assert.deepEqual(
      reading.items.map((item) => [item.text, item.robot ?? false]),
      [
        ["Message", true],
        ["Send", true],
        ["Help", false],
        ["Outside", false],
      ],
    );
    // A check inside a form marks that form alone; the page's own state comes from signs outside
    // forms and from background scripts, so it stays empty here.
    assert.equal(reading.robot, "");
  });

  test("tells a robot check that shows from one in the background", async () => {
    // The default size is well above the 40 by 20 pixels a sign needs, so a case using it depends
    // on the frame's address alone.
    const frame = (source: string, size = "width:300px;height:80px") =>
      `<iframe src="${source}" style="${size}"></iframe>`;
    // The 39 pixel wide and 19 pixel high boxes each miss one bound by a single pixel while the
    // other is ample, which turns "seen" into "quiet". The plain frame is no sign at all and gives
    // "". The badge case is large enough, but anything in the badge never counts as seen. The last
    // script lacks `?render=`, so it is not taken for a background check.
    const cases: { sign: string; robot: PageSeen["robot"] }[] = [
      { sign: '<div class="g-recaptcha" style="width:304px;height:78px"></div>', robot: "seen" },
      { sign: '<div class="h-captcha" style="width:304px;height:78px"></div>', robot: "seen" },
      { sign: '<div class="cf-turnstile" style="width:300px;height:65px"></div>', robot: "seen" },
      { sign: '<div data-sitekey="k" style="width:300px;height:65px"></div>', robot: "seen" },
      { sign: '<div id="myCaptchaBox" style="width:300px;height:65px"></div>', robot: "seen" },
      { sign: '<input name="captcha_answer" style="width:200px;height:30px">', robot: "seen" },
      {
        sign: '<img alt="CAPTCHA" src="data:," style="display:inline-block;width:200px;height:60px">',
        robot: "seen",
      },
      { sign: frame(`${OTHER}/recaptcha/api2/anchor`), robot: "seen" },
      { sign: frame("http://newassets.hcaptcha.com/captcha/v1/x"), robot: "seen" },
      { sign: frame("http://challenges.cloudflare.com/cdn-cgi/challenge-platform/x"), robot: "seen" },
      { sign: frame(`${OTHER}/arkoselabs/fc`), robot: "seen" },
      { sign: '<iframe title="Solve this Captcha" style="width:300px;height:80px"></iframe>', robot: "seen" },
      { sign: '<iframe src="/plain" style="width:300px;height:80px"></iframe>', robot: "" },
      {
        sign: `<div class="grecaptcha-badge" style="width:256px;height:60px">${frame(`${OTHER}/recaptcha/api2/anchor`, "width:256px;height:60px")}</div>`,
        robot: "quiet",
      },
      { sign: '<div class="g-recaptcha" style="width:39px;height:78px"></div>', robot: "quiet" },
      { sign: '<div class="g-recaptcha" style="width:304px;height:19px"></div>', robot: "quiet" },
      {
        sign: '<div class="g-recaptcha" style="width:304px;height:78px;visibility:hidden"></div>',
        robot: "quiet",
      },
      { sign: `<script src="${OTHER}/recaptcha/api.js?render=key"></script>`, robot: "quiet" },
      { sign: `<script src="${OTHER}/recaptcha/enterprise.js?render=key"></script>`, robot: "quiet" },
      { sign: `<script src="${OTHER}/recaptcha/api.js"></script>`, robot: "" },
    ];
    for (const { sign, robot } of cases) {
      await web.load("blank");
      // The sign is passed as an argument because the function runs inside the page and cannot
      // reach this test's variables. Scripts set through innerHTML do not run, so the script cases
      // rest on their `src` alone.
      await web.page.evaluate((html) => {
        document.body.innerHTML = `${html}<button>Outside</button><a href="/help">Help</a>`;
      }, sign);
      const reading = await web.run("pageSees", SEES);
      assert.equal(reading.robot, robot, sign);
      const marks = reading.items.map((item) => [item.text, item.robot ?? false]);
      // Only the last two things are compared, since a sign such as the captcha_answer input may
      // take a number itself. The button is marked only for a check that shows, not for a quiet
      // one, and the link is never marked.
      assert.deepEqual(
        marks.slice(-2),
        [
          ["Outside", robot === "seen"],
          ["Help", false],
        ],
        sign,
      );
    }
  });

  test("gives the page's address, title and text with its white space made plain", async () => {
    await web.load("blank");
    await web.page.evaluate(() => {
      document.title = "  A   title \n";
      // The no-break space is not collapsed by HTML as ordinary spaces are, so the reading has to
      // make it plain itself.
      document.body.innerHTML = "<p>One \t\u00a0 two   </p><p>   three</p><br><br><br><br><p>four</p>";
    });
    // With a bound of 12 the expected text is 7 characters of "One two", 2 line breaks and "thr":
    // the breaks count towards the limit, and the cut may fall inside a word.
    const reading = await web.run("pageSees", { ...SEES, text: 12 });
    assert.equal(reading.url, `${SHOP}/blank`);
    assert.equal(reading.title, "A title");
    assert.equal(reading.text, "One two\n\nthr");
  });
});
