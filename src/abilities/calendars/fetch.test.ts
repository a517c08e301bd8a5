/*
 * Drives `fetchCalendar` against a local calendar site that takes the place of the look-up and the
 * connection. The site records what was looked up, which address and port were dialed, and what
 * each request carried, so the tests can check where a fetch went as well as what it answered.
 * `fresh` empties those records before a test that counts them. The served paths and resolved
 * names are shared by the whole file and stay in place from one test to the next.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { HTML_PAGE, WEEK } from "../../../test/support/calendar-fixtures.ts";
import { type CalendarSite, startCalendarSite } from "../../../test/support/calendar-site.ts";
import { createFakeClock } from "../../../test/support/fake-clock.ts";
import { until } from "../../../test/support/until.ts";
import { FETCH_ERRORS, fetchCalendar, type Reach } from "./fetch.ts";
import { CalendarError } from "./limits.ts";

const PUBLIC = "45.33.0.7";
const OTHER_PUBLIC = "45.33.0.8";
let site: CalendarSite;

before(async () => {
  site = await startCalendarSite(["calendar.example.net", "moved.example.net"]);
  site.resolve("calendar.example.net", [PUBLIC]);
  site.resolve("moved.example.net", [OTHER_PUBLIC]);
  // A public-looking name with a home network address: it passes as a link and is refused once
  // looked up.
  site.resolve("home.example.net", ["192.168.0.20"]);
  site.serve("/work.ics", { body: WEEK });
});
after(() => site.close());

const fails = (sentence: string) => (error: unknown) =>
  error instanceof CalendarError && error.message === sentence;

function fresh(): void {
  // Emptied in place, so the site goes on writing to the same arrays.
  site.requests.length = 0;
  site.lookedUp.length = 0;
  site.dialed.length = 0;
}

test("a webcal link is fetched over https from the address that passed, with the link's host as server name and Host", async () => {
  fresh();
  const text = await fetchCalendar("webcal://calendar.example.net/work.ics", { reach: site.reach() });
  assert.equal(text, WEEK);
  // The webcal scheme has become HTTPS, hence port 443. The address dialed is the one the look-up
  // gave, not the name.
  assert.deepEqual(site.dialed, [`${PUBLIC} 443`]);
  assert.deepEqual(site.lookedUp, ["calendar.example.net"]);
  const [request] = site.requests;
  // The spread makes a plain copy for the strict comparison. The two undefined fields show that no
  // cookie or authorization is sent.
  assert.deepEqual(
    { ...request },
    {
      path: "/work.ics",
      host: "calendar.example.net",
      servername: "calendar.example.net",
      accept: "text/calendar, text/plain;q=0.8, */*;q=0.5",
      cookie: undefined,
      authorization: undefined,
    },
  );
});

test("any port is fetched from, its Host naming it", async () => {
  fresh();
  await fetchCalendar("https://calendar.example.net:8443/work.ics", { reach: site.reach() });
  assert.deepEqual(site.dialed, [`${PUBLIC} 8443`]);
  // The Host header carries the port when it is not the default one; the first test shows it bare
  // for 443.
  assert.equal(site.requests[0]!.host, "calendar.example.net:8443");
});

test("a name looked up again cannot lead elsewhere: the fetch connects to the address it vetted", async () => {
  fresh();
  // The first look-up answers the public address and the next would answer this computer, so a
  // second look-up at connection time would show in `dialed`.
  site.resolve("rebind.example.net", [PUBLIC], ["127.0.0.1"]);
  const reach = site.reach();
  // The rejection is turned into a value, because the test goes on to check the records after it.
  const text = await fetchCalendar("https://rebind.example.net/work.ics", { reach }).catch((error) => error);
  // The certificate does not hold this name, so the answer is refused; what matters is where it went.
  assert.ok(text instanceof CalendarError);
  assert.deepEqual(site.dialed, [`${PUBLIC} 443`]);
  assert.deepEqual(site.lookedUp, ["rebind.example.net"]);
});

test("nothing is fetched from this computer or its network, also after a redirect", async () => {
  site.serve("/to-home-ip", { status: 302, headers: { location: "https://192.168.1.4/x.ics" } });
  site.serve("/to-home-name", { status: 301, headers: { location: "https://home.example.net/x.ics" } });
  site.serve("/to-plain-http", {
    status: 307,
    headers: { location: "http://calendar.example.net/work.ics" },
  });
  site.serve("/to-local-name", { status: 308, headers: { location: "https://nas.local/work.ics" } });
  // A redirect status without a Location has nowhere to go, and is refused with the same sentence.
  site.serve("/nowhere", { status: 303 });
  for (const link of [
    "https://home.example.net/x.ics",
    "https://calendar.example.net/to-home-ip",
    "https://calendar.example.net/to-home-name",
    "https://calendar.example.net/to-plain-http",
    "https://calendar.example.net/to-local-name",
    "https://calendar.example.net/nowhere",
  ]) {
    fresh();
    await assert.rejects(fetchCalendar(link, { reach: site.reach() }), fails(FETCH_ERRORS.leadsHome), link);
    // The first stop on the public address may be dialed, but not the target of the redirect. For
    // the link that starts at a home name, `dialed` is empty and this holds as well.
    assert.ok(
      site.dialed.every((each) => each.startsWith(PUBLIC)),
      `${link}: ${site.dialed}`,
    );
  }
  // A home address written in the link itself fails the link check before any look-up, so the
  // sentence is `notLink` and not `leadsHome`.
  await assert.rejects(
    fetchCalendar("https://10.0.0.1/x.ics", { reach: site.reach() }),
    fails(FETCH_ERRORS.notLink),
  );
});

test("redirects are followed five times at most, each to an address that passes", async () => {
  // Each hop leads to the next on the other host, and hop 5 leads to the calendar by a relative
  // path, which resolves against that host.
  for (let hop = 0; hop < 6; hop++)
    site.serve(`/hop${hop}`, {
      status: 302,
      headers: { location: hop === 5 ? "/work.ics" : `https://moved.example.net/hop${hop + 1}` },
    });
  fresh();
  assert.equal(await fetchCalendar("https://calendar.example.net/hop1", { reach: site.reach() }), WEEK);
  // From hop 1 there are five redirects: hops 2 to 5 and then the calendar, all on the second
  // address after one request to the first.
  assert.deepEqual(site.dialed, [`${PUBLIC} 443`, ...Array(5).fill(`${OTHER_PUBLIC} 443`)]);
  // Starting one hop earlier makes a sixth redirect, which is refused though its target would
  // pass.
  await assert.rejects(
    fetchCalendar("https://calendar.example.net/hop0", { reach: site.reach() }),
    fails(FETCH_ERRORS.leadsHome),
  );
});

test("each answer that is no calendar has its sentence", async () => {
  const big = Buffer.alloc(6_000_001, 0x20);
  // The mark at the start makes it look like a calendar, so that its size is the reason for the
  // refusal.
  big.write("BEGIN:VCALENDAR\r\n");
  // A 204 counts as a success with an empty body, so it fails on the missing calendar mark and not
  // on its status.
  const cases: Array<[string, { status?: number; body?: string | Buffer }, string]> = [
    ["/gone", { status: 410 }, FETCH_ERRORS.gone],
    ["/missing", { status: 404 }, FETCH_ERRORS.gone],
    ["/locked", { status: 401 }, FETCH_ERRORS.gone],
    ["/forbidden", { status: 403 }, FETCH_ERRORS.gone],
    ["/broken", { status: 500 }, FETCH_ERRORS.noAnswer],
    ["/info", { status: 204 }, FETCH_ERRORS.notCalendar],
    ["/page", { body: HTML_PAGE }, FETCH_ERRORS.notCalendar],
    ["/huge", { body: big }, FETCH_ERRORS.tooLarge],
  ];
  for (const [path, answer, sentence] of cases) {
    site.serve(path, answer);
    await assert.rejects(
      fetchCalendar(`https://calendar.example.net${path}`, { reach: site.reach() }),
      fails(sentence),
      path,
    );
  }
  assert.equal(await fetchCalendar(`https://calendar.example.net/work.ics`, { reach: site.reach() }), WEEK);
});

test("a name that does not resolve, or a site not trusted, cannot be reached", async () => {
  await assert.rejects(
    fetchCalendar("https://unknown.example.net/x.ics", { reach: site.reach() }),
    fails(FETCH_ERRORS.unreached),
  );
  // Without the site's certificate authority the TLS connection fails, and a failure before the
  // answer's head is told as unreached.
  const { ca: _, ...untrusting } = site.reach();
  await assert.rejects(
    fetchCalendar("https://calendar.example.net/work.ics", { reach: untrusting as Reach }),
    fails(FETCH_ERRORS.unreached),
  );
});

test("the fetch's timer ends a silent calendar, and a stop of the job ends it as stopped", async () => {
  let started = 0;
  site.serve("/silent", () => void started++);
  // Sends the head and the first line, then falls silent. The abort then strikes while the body is
  // read, which gives `cutOff`; on the silent path it strikes before any head, which gives
  // `unreached`.
  site.serve("/half", (_request, response) => {
    started++;
    response.writeHead(200, { "content-type": "text/calendar" });
    response.write("BEGIN:VCALENDAR\r\n");
  });
  for (const [path, sentence] of [
    ["/silent", FETCH_ERRORS.unreached],
    ["/half", FETCH_ERRORS.cutOff],
  ] as const) {
    // A clock for each path, so the 15 seconds pass at once when advanced.
    const clock = createFakeClock();
    const seen = started;
    const fetching = fetchCalendar(`https://calendar.example.net${path}`, {
      reach: { ...site.reach(), clock },
    });
    await until("the request", () => started > seen);
    // The site has seen the request, but its head may still be on the way. This short real wait
    // lets it arrive, or the half answer could end as unreached.
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(14_999);
    clock.advance(1);
    await assert.rejects(fetching, fails(sentence), path);
  }
  const stop = new AbortController();
  const seen = started;
  const fetching = fetchCalendar("https://calendar.example.net/silent", {
    reach: site.reach(),
    signal: stop.signal,
  });
  await until("the request", () => started > seen);
  stop.abort();
  // The timer and the job's stop abort the same request; the job's own signal is what tells them
  // apart and picks this sentence.
  await assert.rejects(fetching, fails(FETCH_ERRORS.stopped));
});
