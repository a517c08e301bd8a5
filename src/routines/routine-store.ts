// The stored routines: every reading goes through cleaning (and a list that cleaning had to mend is
// written back at once, so that a drawn id or a `lastRun` set holds from then on); every storing writes the
// setting, pushes the panel state and, while away mode is on, hands the routines over again. The panel's
// add, switch and remove, the recording of a run's result and the sentence of a start-up come on top.
import type { JsonValue } from "../core/json.ts";
import type { Store } from "../core/store.ts";
import {
  addRoutine,
  type LastRun,
  type RandomBytes,
  TEXTS as ROUTINE_TEXTS,
  type Routine,
  readRoutines,
  removeRoutine,
  switchRoutine,
} from "./routines.ts";

const TEXTS = {
  closed:
    "It was waiting for your answer when Wisplet was closed, and did nothing more. Run it again if you still want it.",
} as const;

export interface RoutineStoreDeps {
  store: Pick<Store, "get" | "set" | "log">;
  now(): number;
  draw: RandomBytes;
  /** The panel push. */
  pushPanel(): void;
  /** Hands the routines over to the service again; its outcome is not waited for. */
  handOver(): Promise<unknown>;
  /** Stops the run of this routine, if one runs or waits at a card (its card ends "stopped"). */
  stopRun(id: string): void;
}

/** What a panel operation answers. */
export type PanelAnswer = { ok: true } | { ok: false; error: string };

export type RoutineStore = ReturnType<typeof createRoutineStore>;

export function createRoutineStore(deps: RoutineStoreDeps) {
  const { store } = deps;

  /** The stored routines, cleaned; a list that cleaning mended is written back as it is now. */
  function list(): Routine[] {
    const { routines, mended } = readRoutines(store.get().routines, deps.now(), deps.draw);
    if (mended) {
      try {
        store.set({ routines: asStored(routines) });
      } catch {}
    }
    return routines;
  }

  /** Writes the list, pushes the panel state, and hands the routines over while away mode is on. */
  function save(routines: readonly Routine[]): void {
    try {
      store.set({ routines: asStored(routines) });
    } finally {
      deps.pushPanel();
      if (store.get().away.on) deps.handOver().catch(() => {});
    }
  }

  /** Saves for an operation of a window: a store that cannot write answers its sentence. */
  function saved(routines: readonly Routine[]): PanelAnswer {
    try {
      save(routines);
      return { ok: true };
    } catch (failure) {
      return { ok: false, error: (failure as Error).message };
    }
  }

  /**
   * Records a result of the routine's run: `lastRun` and `last.at` become the run's time. The list is read
   * again first; false when the routine is gone meanwhile (nothing is recorded).
   */
  function record(id: string, time: number, fields: Omit<LastRun, "at">): boolean {
    const routines = list();
    if (!routines.some((routine) => routine.id === id)) return false;
    const last: LastRun = { at: time, ok: fields.ok, text: fields.text };
    if (fields.waiting) last.waiting = true;
    quietly(routines.map((routine) => (routine.id === id ? { ...routine, lastRun: time, last } : routine)));
    return true;
  }

  /** Background work keeps going when the list could not be written; the store keeps it in memory. */
  function quietly(routines: readonly Routine[]): void {
    try {
      save(routines);
    } catch {}
  }

  /** Takes the routine away and stops its run, if any; the routine taken, or null when none had the id. */
  function take(id: unknown): Routine | null {
    const { routines, removed } = removeRoutine(list(), id);
    if (!removed) return null;
    deps.stopRun(removed.id);
    save(routines);
    return removed;
  }

  return {
    list,
    save,
    record,
    take,

    /** Only `lastRun` changes: the service ran this slot already. */
    ranUpTo(id: string, time: number): void {
      const routines = list();
      if (routines.some((routine) => routine.id === id)) {
        quietly(routines.map((routine) => (routine.id === id ? { ...routine, lastRun: time } : routine)));
      }
    },

    /** The panel's add, given `text`, `at` and `days`. */
    add(input: unknown): PanelAnswer {
      const added = addRoutine(list(), input, deps.now(), deps.draw);
      if (!added.ok) return added;
      const answer = saved(added.routines);
      if (answer.ok) store.log("access", added.log);
      return answer;
    },

    /** The panel's switch, given an id and a record with `on`. */
    switch(id: unknown, record: unknown): PanelAnswer {
      const routines = switchRoutine(list(), id, record, deps.now());
      return routines ? saved(routines) : { ok: true };
    },

    /** The panel's remove, given an id: `ok` in every case. */
    remove(id: unknown): PanelAnswer {
      let removed: Routine | null;
      try {
        removed = take(id);
      } catch (failure) {
        return { ok: false, error: (failure as Error).message };
      }
      if (removed) store.log("access", ROUTINE_TEXTS.tookAway(removed));
      return { ok: true };
    },

    /**
     * At start-up, unless the service holds this computer's routines: a run that was waiting for the user's
     * answer when the program was closed did nothing more.
     */
    settleClosed(): void {
      const { away } = store.get();
      if (away.on && away.handed) return;
      const routines = list();
      if (!routines.some((routine) => routine.last?.waiting)) return;
      quietly(
        routines.map((routine) =>
          routine.last?.waiting
            ? { ...routine, last: { at: routine.last.at, ok: false, text: TEXTS.closed } }
            : routine,
        ),
      );
    },
  };
}

/** Routines are plain JSON records: the settings hold them as they are. */
function asStored(routines: readonly Routine[]): readonly JsonValue[] {
  return routines as unknown as readonly JsonValue[];
}
