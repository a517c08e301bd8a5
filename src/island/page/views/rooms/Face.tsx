// One person of a room as a small character on a canvas of `size` pixels, shown smaller by the style.
import { useContext, useEffect, useRef } from "preact/hooks";
import type { Mood } from "../../../../pages/character/moods.ts";
import { FacesContext } from "./faces.ts";

export function Face({
  size,
  pearl,
  mood,
  title,
}: {
  size: number;
  pearl: string;
  mood: Mood;
  title?: string;
}) {
  const faces = useContext(FacesContext);
  const ref = useRef<HTMLCanvasElement>(null);
  const moodNow = useRef(mood);
  moodNow.current = mood;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || !faces) return;
    faces.attach(canvas, size, pearl, moodNow.current);
    return () => faces.detach(canvas);
  }, [faces, size, pearl]);
  useEffect(() => {
    if (ref.current) faces?.setMood(ref.current, mood);
  }, [faces, mood]);
  return (
    <canvas
      ref={ref}
      class={`face face-${size}`}
      width={size}
      height={size}
      data-pearl={pearl}
      data-mood={mood}
      title={title}
    />
  );
}
