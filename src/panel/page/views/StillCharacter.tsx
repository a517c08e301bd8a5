// The character drawn still: one calm frame of the island's own drawing, painted once on a canvas of the
// screen's own pixels, so it stays sharp and costs nothing after it is drawn.
import { useEffect, useRef } from "preact/hooks";
import { drawCharacter } from "../../../pages/character/draw.ts";
import { createCharacter } from "../../../pages/character/model.ts";

/** The character at `size` CSS pixels. */
export function StillCharacter({ size, class: className }: { size: number; class: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const side = Math.round(size * (window.devicePixelRatio || 1));
  useEffect(() => {
    const context = canvas.current?.getContext("2d");
    if (!context) return;
    drawCharacter(context, createCharacter({ size: side, random: Math.random, calm: true }).state);
  }, [side]);
  return (
    <canvas
      ref={canvas}
      class={className}
      width={side}
      height={side}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}
