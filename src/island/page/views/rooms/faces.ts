// The small characters of a room's people: one character model per canvas shown, each in its pearl and with
// a still mood, updated every frame and drawn every second frame unless it is larger than 110 px.
import { createContext } from "preact";
import type { Mood } from "../../../../pages/character/moods.ts";

const LIMITS = {
  /** Faces up to this size are drawn every second frame only. */
  everyFramePx: 110,
} as const;

/** What a face needs of a character model. */
interface FaceModel<S> {
  readonly state: S;
  update(dt: number, t: number): void;
  setMood(mood: Mood): void;
}

export interface FaceMakers<S> {
  make(size: number, palette: string, mood: Mood): FaceModel<S>;
  draw(ctx: CanvasRenderingContext2D, state: S): void;
}

interface Shown<S> {
  model: FaceModel<S>;
  size: number;
  context: CanvasRenderingContext2D | null;
}

export interface Faces {
  attach(canvas: HTMLCanvasElement, size: number, palette: string, mood: Mood): void;
  detach(canvas: HTMLCanvasElement): void;
  setMood(canvas: HTMLCanvasElement, mood: Mood): void;
  step(dt: number, t: number): void;
}

export function createFaces<S>(makers: FaceMakers<S>): Faces {
  const shown = new Map<HTMLCanvasElement, Shown<S>>();
  let frame = 0;
  return {
    attach(canvas, size, palette, mood) {
      shown.set(canvas, { model: makers.make(size, palette, mood), size, context: canvas.getContext("2d") });
    },
    detach(canvas) {
      shown.delete(canvas);
    },
    setMood(canvas, mood) {
      shown.get(canvas)?.model.setMood(mood);
    },
    /** One frame: every face moves on; the small ones are drawn on every second frame. */
    step(dt, t) {
      frame++;
      for (const face of shown.values()) {
        face.model.update(dt, t);
        if (face.context && (face.size > LIMITS.everyFramePx || frame % 2 === 0))
          makers.draw(face.context, face.model.state);
      }
    },
  };
}

/** The page's faces, given to the views that draw people. */
export const FacesContext = createContext<Faces | null>(null);
