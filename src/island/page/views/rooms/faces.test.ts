// The small characters of a room: each canvas keeps its own model, faces larger than 110 px are drawn on
// every frame and smaller ones on every second frame, while every model moves on each frame.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Mood } from "../../../../pages/character/moods.ts";
import { createFaces } from "./faces.ts";

describe("the faces of a room", () => {
  // Builds fresh faces with makers that only write down what they are asked. A model's state is a
  // string such as "rose@120", so the entries of the lists can be told apart. `moods` also gets
  // the mood a model was made with.
  const setUp = () => {
    const drawn: string[] = [];
    const moved: string[] = [];
    const moods: string[] = [];
    const faces = createFaces({
      make: (size: number, palette: string, mood: Mood) => {
        const state = `${palette}@${size}`;
        moods.push(`${state} ${mood}`);
        return {
          state,
          update: () => moved.push(state),
          setMood: (next: Mood) => moods.push(`${state} ${next}`),
        };
      },
      draw: (_ctx, state) => drawn.push(state),
    });
    // Each call gives a new object, as createFaces keys its map by canvas. The empty context is
    // truthy, without which `step` would skip drawing.
    const canvas = () => ({ getContext: () => ({}) }) as unknown as HTMLCanvasElement;
    return { faces, canvas, drawn, moved, moods };
  };

  it("draws a face over 110 px every frame and one of 110 px or less every second frame", () => {
    const { faces, canvas, drawn, moved } = setUp();
    faces.attach(canvas(), 120, "rose", "idle");
    faces.attach(canvas(), 110, "akoya", "working");
    faces.attach(canvas(), 66, "silver", "sleeping");
    // The frame number is raised before it is tested, so the small faces are drawn in the second
    // and fourth of these steps.
    for (let frame = 0; frame < 4; frame++) faces.step(0.016, frame * 0.016);
    const count = (list: string[], state: string) => list.filter((one) => one === state).length;
    assert.deepEqual(
      ["rose@120", "akoya@110", "silver@66"].map((state) => [count(drawn, state), count(moved, state)]),
      [
        [4, 4],
        [2, 4],
        [2, 4],
      ],
    );
  });

  it("keeps each canvas's model: a new mood goes to it, a detached one is no longer drawn", () => {
    const { faces, canvas, drawn, moods } = setUp();
    const one = canvas();
    faces.attach(one, 150, "lavender", "idle");
    faces.setMood(one, "needs");
    assert.deepEqual(moods, ["lavender@150 idle", "lavender@150 needs"]);
    faces.detach(one);
    // A face of 150 px would be drawn on this very first step, so the empty list does show that it
    // was detached.
    faces.step(0.016, 0);
    assert.deepEqual(drawn, []);
  });
});
