// The panel state's `routines`: away mode's switch and whether it is offered, whether routines are offered,
// and each routine as the panel lists it, with its schedule in words and its next run.
import type { PanelRoutines } from "../core/payloads.ts";
import { LIMITS, nextSlot, type Routine, saysWhen } from "./routines.ts";

export function routinesPanel(parts: {
  routines: readonly Routine[];
  away: boolean;
  service: { known: boolean; on: boolean; can: { away: boolean; routines: boolean } };
  busy: boolean;
  now: number;
}): PanelRoutines {
  const { service } = parts;
  const offered = service.on && service.can.routines;
  return {
    away: { on: parts.away, offered: offered && service.can.away },
    offered,
    known: service.known,
    list: parts.routines.map((routine) => ({
      id: routine.id,
      text: routine.text,
      at: routine.at,
      days: routine.days,
      on: routine.on,
      when: saysWhen(routine),
      next: routine.on ? nextSlot(routine, parts.now) : 0,
      last: routine.last ? { ...routine.last } : null,
      waiting: routine.last?.waiting === true,
    })),
    most: LIMITS.most,
    busy: parts.busy,
  };
}
