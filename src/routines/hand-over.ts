// Handing the routines and the local abilities to the service, so that it runs the routines while this
// computer is off; or telling it to stop. Hand-overs run one at a time, each after the one before has
// ended, and an away record the service already holds is sent again only after 6 hours.
import type { Clock } from "../core/clock.ts";
import type { Store } from "../core/store.ts";
import { type AccountMarks, bounded, sentenceOf } from "./away-calls.ts";
import type { Routine } from "./routines.ts";
import { RUN_TEXTS } from "./run-words.ts";

const LIMITS = {
  /** An unchanged away record is sent again after this long. */
  sameForMs: 21_600_000,
} as const;

const TEXTS = {
  failed: "Corvane could not keep your routines just now.",
  notOffered: "That is not available just now.",
  on: "You let Wisplet keep working while this computer is off: Corvane keeps your routines, and a job you started goes on there. What waits for you there is kept for up to seven days",
  offUntold:
    "You switched off working while this computer is off. Corvane could not be reached just now: it is told as soon as it can be, and then removes what it kept",
  off: "Wisplet no longer works while this computer is off: what Corvane kept for it is removed",
} as const;

export type HandOverAnswer = { ok: boolean } | { error: string };

interface Device {
  id: string;
  version: string;
  platform?: string;
}

/** What the last sync told of the service, as far as away mode needs it. */
interface Service {
  known: boolean;
  on: boolean;
  can: { away: boolean; routines: boolean };
}

export interface HandOverDeps {
  client: { awaySet(record: object, signal?: AbortSignal): Promise<unknown> };
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  account: AccountMarks & { signedIn(): boolean; service(): Service };
  routines(): Routine[];
  /** The device record; without a platform on a system other than Windows, Linux or macOS. */
  device(): Device;
  /** The time record of now. */
  time(): object;
  /** The user's switches sent with a question. */
  allow(): { web: boolean; memory: boolean; reminders: boolean; make: boolean };
  /** The local abilities record, as for a question, or null. */
  hands(): object | null;
  /** The panel push. */
  pushPanel(): void;
}

/** Away is offered: the service is on, and offers away mode and routines. */
function awayOffered(service: Service): boolean {
  return service.on && service.can.away && service.can.routines;
}

export function createHandOver(deps: HandOverDeps) {
  const { store, account } = deps;
  /** The fingerprint of the last record the service accepted, and when it was sent. */
  let last: { print: string; at: number } | null = null;
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs the work after every hand-over before it has ended, whatever its result. */
  function chained<T>(work: () => Promise<T>): Promise<T> {
    const result = chain.then(work);
    chain = result.catch(() => {});
    return result;
  }

  function record(wanted: boolean): { record: object; print: string } {
    const device = deps.device();
    if (!wanted) return { record: { device, on: false }, print: JSON.stringify({ on: false }) };
    const routines = deps.routines().map(({ id, text, at, days, on, lastRun }) => ({
      id,
      text,
      at,
      days,
      on,
      lastRun,
    }));
    const full = {
      device,
      time: deps.time(),
      on: true,
      jobs: 1,
      allow: deps.allow(),
      hands: deps.hands(),
      routines,
    };
    const print = JSON.stringify({
      ...full,
      device: {},
      routines: routines.map(({ lastRun: _, ...told }) => told),
    });
    return { record: full, print };
  }

  /** Sends the record; a 401 signs out. */
  async function send(sent: object): Promise<{ ok: true } | { error: string }> {
    const mark = account.mark();
    try {
      await bounded(deps.clock, (signal) => deps.client.awaySet(sent, signal));
      return { ok: true };
    } catch (failure) {
      account.ended(failure, mark);
      return { error: sentenceOf(failure, TEXTS.failed) };
    }
  }

  async function once(force: boolean): Promise<HandOverAnswer> {
    const service = account.service();
    if (!account.signedIn() || deps.device().platform === undefined || !service.known) return { ok: false };
    const { away } = store.get();
    const wanted = away.on && awayOffered(service);
    if (!wanted && !away.handed) return { ok: true };
    const sent = record(wanted);
    if (!force && last?.print === sent.print && deps.clock.now() - last.at < LIMITS.sameForMs) {
      return { ok: true };
    }
    const answer = await send(sent.record);
    if ("error" in answer) return answer;
    last = { print: sent.print, at: deps.clock.now() };
    if (store.get().away.handed !== wanted) {
      try {
        store.set({ away: { handed: wanted } });
      } catch {}
    }
    return { ok: true };
  }

  /** Hands over (or tells the service to stop), unless the service holds this record already; `force` sends it anyway. */
  function handOver(force = false): Promise<HandOverAnswer> {
    return chained(() => once(force));
  }

  return {
    handOver,

    /**
     * Signing out while handed over: the service is sent the record to switch off, and when it took it
     * `away.handed` becomes false; the fingerprint is forgotten either way. False when the switch-off
     * failed: the service may still run this computer's routines.
     */
    signOff(): Promise<boolean> {
      return chained(async () => {
        last = null;
        if (!store.get().away.handed) return true;
        if ("error" in (await send({ device: deps.device(), on: false }))) return false;
        try {
          store.set({ away: { handed: false } });
        } catch {}
        return true;
      });
    },

    /** The panel's switch of away mode. */
    async switchAway(flag: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
      if (typeof flag !== "boolean") return { ok: true };
      const service = account.service();
      if (flag && !account.signedIn()) return { ok: false, error: RUN_TEXTS.signInFirst };
      if (flag && service.known && !awayOffered(service)) return { ok: false, error: TEXTS.notOffered };
      const was = store.get().away.on;
      try {
        store.set({ away: { on: flag } });
      } catch (failure) {
        return { ok: false, error: (failure as Error).message };
      }
      const answer = await handOver(true);
      if (flag && "error" in answer) {
        try {
          store.set({ away: { on: false } });
        } catch {}
        deps.pushPanel();
        return { ok: false, error: answer.error };
      }
      if (was !== flag) {
        store.log("access", flag ? TEXTS.on : "error" in answer ? TEXTS.offUntold : TEXTS.off);
      }
      deps.pushPanel();
      return { ok: true };
    },
  };
}
