// Routines and away mode put together: the stored list, the runs kept apart, the runner with the step loop
// as its job, the hand-over and the taking in of what the service did while this computer was off, the
// carrying on of what waits here, the 30 s tick, the routine acts of the dispatcher, and what the panel
// and the island call.
import { randomBytes } from "node:crypto";
import type { Account } from "../assistant/account.ts";
import type { Hands } from "../assistant/act-branch.ts";
import { declined } from "../assistant/act-branch.ts";
import type { Asking } from "../assistant/asking.ts";
import type { Corvane, DeviceRecord } from "../assistant/corvane.ts";
import type { Dispatcher, Task } from "../assistant/dispatcher.ts";
import type { Message, SyncResult } from "../assistant/service-answers.ts";
import type { StepLoop } from "../assistant/step-loop.ts";
import type { Clock } from "../core/clock.ts";
import type { Notice } from "../core/events.ts";
import type { Store } from "../core/store.ts";
import { bounded } from "../routines/away-calls.ts";
import { createCarryOn } from "../routines/carry-on.ts";
import { createHandOver } from "../routines/hand-over.ts";
import { createRoutineActs, type RoutineJob } from "../routines/routine-acts.ts";
import { routinesPanel } from "../routines/routine-panel.ts";
import { createRoutineStore } from "../routines/routine-store.ts";
import { createRunRoutine } from "../routines/run-routine.ts";
import { createRuns } from "../routines/runs.ts";
import { createTakeIn } from "../routines/take-in.ts";
import { createTick, LIMITS as TICK } from "../routines/tick.ts";

const TEXTS = {
  owed: "Corvane may still run your routines while this computer is off. Sign in again to stop that.",
} as const;

export interface RoutinesDeps {
  clock: Clock;
  store: Store;
  corvane: Corvane;
  account: Account;
  asking: Pick<Asking, "answering" | "carryJob" | "readRoutine">;
  dispatcher: Pick<Dispatcher, "register">;
  steps: StepLoop;
  /** The local abilities record of a job, made afresh. */
  hands(routineRun: boolean): Hands | null;
  isPaused(): boolean;
  notice(notice: Notice): void;
  pushPanel(): void;
  device(): DeviceRecord;
  time(): object;
}

export function createRoutines(deps: RoutinesDeps) {
  const { clock, store, corvane, account } = deps;
  const now = () => clock.now();
  const draw = (size: number) => randomBytes(size);
  const log = (kind: Parameters<Store["log"]>[0], text: string) => store.log(kind, text);
  const offered = () => {
    const service = account.service();
    return service.on && service.can.routines;
  };
  const runs = createRuns(clock);
  /** The panel's Run of a routine waits for this, told when the run stops at a card. */
  const atCard = new Map<string, () => void>();
  const list = createRoutineStore({
    store,
    now,
    draw,
    pushPanel: deps.pushPanel,
    handOver: () => handOver.handOver(),
    stopRun: runs.stop,
  });
  const handOver = createHandOver({
    client: corvane,
    store,
    clock,
    account,
    routines: list.list,
    device: deps.device,
    time: deps.time,
    allow: () => account.state().abilities.mine,
    hands: () => deps.hands(false),
    pushPanel: deps.pushPanel,
  });
  const run = createRunRoutine({
    routines: list,
    runs,
    account,
    clock,
    isPaused: deps.isPaused,
    notice: deps.notice,
    log,
    async steps(input) {
      const task: Task = {
        words: [input.routine.text],
        outside: false,
        heard: false,
        chat: false,
        named: new Set(),
        typed: new Set(),
        addresses: new Set(),
        held: input.resume?.held ?? "",
        away: {
          ...input.away,
          begin(card) {
            input.away.begin(card);
            atCard.get(input.routine.id)?.();
          },
        },
        resume: input.away.resume,
      };
      const { resume } = input;
      const answer = await deps.steps({
        model: corvane.AUTO_MODEL,
        messages: input.messages as Message[],
        signal: input.signal,
        listen: (event) => {
          if (event.type === "made") input.made();
        },
        away: true,
        task,
        slot: input.slot,
        resume: resume && { calls: resume.calls as never[], run: resume.run, held: resume.held },
      });
      return { text: answer.text };
    },
  });
  const carryOn = createCarryOn({
    client: corvane,
    clock,
    account,
    run,
    carryJob: (entry) =>
      deps.asking.carryJob({
        id: entry.id,
        fetch: () => bounded(clock, (signal) => corvane.awayRun(entry.id, signal)),
        failed: (status) => carryOn.failed(entry.id, status),
        routineRuns: runs.running,
      }),
  });
  const takeIn = createTakeIn({
    routines: list,
    runs,
    carry: carryOn,
    client: corvane,
    clock,
    isPaused: deps.isPaused,
    answering: deps.asking.answering,
    notice: deps.notice,
    log,
  });
  const tick = createTick({
    ready: () => account.signedIn() && !deps.isPaused() && !deps.asking.answering() && offered(),
    runs,
    routines: list.list,
    now,
    run,
  });

  const acts = createRoutineActs({ routines: list, runs, offered, now, draw, log, declined });
  for (const kind of ["routine_list", "routine_set", "routine_remove"] as const) {
    const act = acts[kind];
    deps.dispatcher.register(kind, {
      gate: () => true,
      run: (job) => act(job as unknown as RoutineJob, job.task),
    });
  }

  /** The switch-off the service did not take at the last sign-out, owed at the first sync after sign-in. */
  let owed = false;

  /** The sync's away work: hand over, then take in what it brought. */
  async function afterSync(result: SyncResult): Promise<void> {
    if (owed && (await handOver.signOff())) owed = false;
    const { away } = store.get();
    if (away.on || away.handed) await handOver.handOver();
    if (!result.away) await takeIn.takeIn(null);
    else if (store.get().away.on) await takeIn.takeIn(result.away);
  }
  account.join({ away: afterSync });

  return {
    /** Start-up step 7: runs that were waiting at a card when the program was closed did nothing more. */
    settleClosed: () => list.settleClosed(),
    /** Looks for a due routine every 30 s; the handle is the caller's to clear. */
    startTick: () => clock.setInterval(tick, TICK.everyMs),
    /** The panel state's `routines`. */
    panel: () =>
      routinesPanel({
        routines: list.list(),
        away: store.get().away.on,
        service: account.service(),
        busy: runs.running(),
        now: now(),
      }),
    /** The panel's operations on routines and away mode. */
    operations: {
      add: (input: unknown) => list.add(input),
      switch: (id: unknown, record: unknown) => list.switch(id, record),
      remove: (id: unknown) => list.remove(id),
      /** Run now: answers when the run ends or stops at a card; a refusal or failure with `ok` false. */
      async run(id: unknown) {
        const wanted = typeof id === "string" ? id : "";
        const waits = new Promise<{ ok: true }>((resolve) => atCard.set(wanted, () => resolve({ ok: true })));
        try {
          const answer = await Promise.race([run(wanted, { time: now() }), waits]);
          return "error" in answer ? { ok: false as const, ...answer } : answer;
        } finally {
          atCard.delete(wanted);
        }
      },
      away: (flag: unknown) => handOver.switchAway(flag),
    },
    /** The island's `routineRead`: a routine's last successful result joins the conversation. */
    read(id: unknown): void {
      const routine = list.list().find((each) => each.id === id);
      if (routine?.last?.ok) deps.asking.readRoutine(routine.text, routine.last.text);
    },
    /**
     * The away part of the panel's sign-out: the service is told to switch away off first. When it did not
     * take it, the switch-off is owed after the next sign-in, and the sentence says so.
     */
    async signOff(): Promise<string> {
      if (!account.signedIn() || !store.get().away.handed) return "";
      if (await handOver.signOff()) return "";
      owed = true;
      return TEXTS.owed;
    },
  };
}

export type Routines = ReturnType<typeof createRoutines>;
