// Fetching a calendar link: over HTTPS only, each address vetted before it is asked (redirects included)
// and connected to by the address that passed, with the link's host as the TLS server name and the Host
// header, so that a second look-up of the name cannot lead elsewhere.
import http from "node:http";
import { isIP, type Socket } from "node:net";
import tls, { rootCertificates } from "node:tls";
import type { Clock } from "../../core/clock.ts";
import { systemClock } from "../../core/clock.ts";
import { CalendarError, LIMITS } from "./limits.ts";
import { type AddressRules, calendarUrl, type Lookup, vetHost } from "./links.ts";

export const FETCH_ERRORS = Object.freeze({
  notLink: "That is not a calendar link.",
  leadsHome: "The calendar link leads somewhere Wisplet does not read from.",
  stopped: "It was stopped.",
  unreached: "The calendar could not be reached.",
  gone: "The calendar link no longer works. Get a new link from your calendar and add it again.",
  noAnswer: "The calendar did not answer.",
  tooLarge: "That calendar is too large to read.",
  cutOff: "The calendar could not be read to its end.",
  notCalendar: 'That link did not give a calendar. Use the link that ends in .ics or is called "iCal".',
});

/** How calendars are reached: the address rules, the look-up and the connection, and the clock. */
export interface Reach extends AddressRules {
  lookup: Lookup;
  /** Opens a TCP connection to an IP address. */
  dial(address: string, port: number): Socket;
  /** Certificate authorities trusted beside the system's. */
  ca?: string[];
  clock?: Pick<Clock, "setTimeout" | "clearTimeout">;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const GONE = new Set([401, 403, 404, 410]);
const MOST_REDIRECTS = 5;
const CALENDAR_MARK_CHARS = 4_000;

interface Answer {
  status: number;
  location: string | undefined;
  response: http.IncomingMessage;
}

/** One request to the vetted address; resolves with the answer's head. */
function ask(link: URL, address: string, reach: Reach, signal: AbortSignal): Promise<Answer> {
  const trusted = reach.ca?.length ? [...rootCertificates, ...reach.ca] : undefined;
  const port = Number(link.port || 443);
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: address,
      port,
      method: "GET",
      path: `${link.pathname}${link.search}`,
      headers: { Host: link.host, Accept: "text/calendar, text/plain;q=0.8, */*;q=0.5" },
      signal,
      createConnection: () =>
        tls.connect({
          socket: reach.dial(address, port),
          ...(isIP(link.hostname.replace(/^\[(.*)\]$/, "$1")) ? {} : { servername: link.hostname }),
          ...(trusted ? { ca: trusted } : {}),
        }),
    });
    request.once("response", (response) =>
      resolve({ status: response.statusCode ?? 0, location: response.headers.location, response }),
    );
    request.once("error", reject);
    request.end();
  });
}

/** The body, counted as it arrives and stopped past the most a calendar may have. */
function readBody(response: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > LIMITS.bytes) {
        reject(new CalendarError(FETCH_ERRORS.tooLarge));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.once("end", () => resolve(Buffer.concat(chunks)));
    response.once("error", () => reject(new CalendarError(FETCH_ERRORS.cutOff)));
    response.once("aborted", () => reject(new CalendarError(FETCH_ERRORS.cutOff)));
    response.once("close", () => {
      if (!response.complete) reject(new CalendarError(FETCH_ERRORS.cutOff));
    });
  });
}

/** The calendar's text behind a link, or a `CalendarError`. */
export async function fetchCalendar(
  link: string,
  { signal, reach }: { signal?: AbortSignal; reach: Reach },
): Promise<string> {
  let address = calendarUrl(link, reach);
  if (!address) throw new CalendarError(FETCH_ERRORS.notLink);
  const clock = reach.clock ?? systemClock;
  const whole = new AbortController();
  const stop = () => whole.abort();
  if (signal?.aborted) throw new CalendarError(FETCH_ERRORS.stopped);
  signal?.addEventListener("abort", stop, { once: true });
  const timer = clock.setTimeout(stop, LIMITS.timeoutMs);
  try {
    for (let redirects = 0; ; redirects++) {
      const vetted = await vetHost(address, reach, reach.lookup);
      if (signal?.aborted) throw new CalendarError(FETCH_ERRORS.stopped);
      if ("home" in vetted) throw new CalendarError(FETCH_ERRORS.leadsHome);
      if ("unknown" in vetted) throw new CalendarError(FETCH_ERRORS.unreached);
      let answer: Answer;
      try {
        answer = await ask(new URL(address), vetted.address, reach, whole.signal);
      } catch {
        throw new CalendarError(signal?.aborted ? FETCH_ERRORS.stopped : FETCH_ERRORS.unreached);
      }
      const { status, response } = answer;
      if (REDIRECTS.has(status)) {
        response.destroy();
        let next: string | null = null;
        try {
          next = answer.location ? calendarUrl(new URL(answer.location, address).href, reach) : null;
        } catch {
          next = null;
        }
        if (!next || redirects >= MOST_REDIRECTS) throw new CalendarError(FETCH_ERRORS.leadsHome);
        address = next;
        continue;
      }
      if (GONE.has(status) || status < 200 || status > 299) {
        response.destroy();
        throw new CalendarError(GONE.has(status) ? FETCH_ERRORS.gone : FETCH_ERRORS.noAnswer);
      }
      const body = await readBody(response);
      const text = new TextDecoder("utf-8").decode(body);
      if (!/BEGIN:VCALENDAR/i.test(text.slice(0, CALENDAR_MARK_CHARS)))
        throw new CalendarError(FETCH_ERRORS.notCalendar);
      return text;
    }
  } catch (error) {
    if (signal?.aborted) throw new CalendarError(FETCH_ERRORS.stopped);
    throw error;
  } finally {
    clock.clearTimeout(timer);
    signal?.removeEventListener("abort", stop);
  }
}
