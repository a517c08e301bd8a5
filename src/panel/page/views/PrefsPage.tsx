// The page "Sound and look": sounds and their volume, less motion, the screen, where Wisplet sits, and
// its voice. Every setting changes through the panel's `set`, the voice through `voice`.
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { centred, PREFS_TEXTS as TEXTS, voiceTag, volumeValue } from "../activity.ts";
import { Button, Choice, Item, Switch, Tag } from "./blocks.tsx";
import type { PageProps } from "./types.ts";

const SCREENS = [
  { value: "primary", label: TEXTS.primary },
  { value: "cursor", label: TEXTS.cursor },
] as const;

export function PrefsPage(ctx: PageProps) {
  const { panel, state, c } = ctx;
  const { settings } = panel;
  const voiceError = state.transient.loaded.voiceError;
  const tag = voiceTag(panel);
  const mid = centred(settings.anchor);
  return (
    <>
      <h1>{TEXTS.heading}</h1>
      <Item ctx={ctx} title={TEXTS.sounds} description={TEXTS.soundsAbout}>
        <Switch on={settings.sound} label={TEXTS.sounds} onChange={(on) => c.set({ sound: on })} />
      </Item>
      <Item ctx={ctx} id="item-volume" title={TEXTS.volume} description={TEXTS.volumeAbout}>
        <Volume volume={settings.volume} onLetGo={(value) => c.set({ volume: value / 100 })} />
      </Item>
      <Item ctx={ctx} title={TEXTS.calm} description={TEXTS.calmAbout}>
        <Switch on={settings.calm} label={TEXTS.calm} onChange={(on) => c.set({ calm: on })} />
      </Item>
      <Item ctx={ctx} title={TEXTS.screen} description={TEXTS.screenAbout}>
        <Choice
          label={TEXTS.screen}
          options={SCREENS}
          value={settings.screen}
          onPick={(screen) => c.set({ screen })}
        />
      </Item>
      <Item ctx={ctx} id="item-anchor" title={TEXTS.anchor} description={mid ? TEXTS.middle : TEXTS.moved}>
        <Button disabled={mid} onClick={() => c.set({ anchor: 0.5 })}>
          {TEXTS.backToMiddle}
        </Button>
      </Item>
      <Item
        ctx={ctx}
        id="item-voice"
        title={TEXTS.voice}
        description={voiceError || TEXTS.voiceAbout}
        error={Boolean(voiceError)}
      >
        {tag ? <Tag>{tag}</Tag> : null}
        <Button
          disabled={!panel.account.signedIn || !panel.abilities.voice.offered}
          onClick={() => void c.loads.voiceTry()}
        >
          {TEXTS.hear}
        </Button>
        <Switch on={panel.abilities.voice.on} label={TEXTS.voice} onChange={(on) => c.voice(on)} />
      </Item>
    </>
  );
}

/**
 * The volume slider: while it is dragged it shows what the user holds, so a pushed state never moves the
 * knob under the hand; the value is sent when it is let go (each arrow key's step is let go at once), and
 * shown until a pushed state brings the volume. That is noted as the pushed state is drawn: a note left
 * for later would be taken at the next arrow key's step and put the knob back before the step is let go.
 */
function Volume({ volume, onLetGo }: { volume: number; onLetGo: (value: number) => void }) {
  const [held, setHeld] = useState<number | null>(null);
  const dragging = useRef(false);
  useLayoutEffect(() => {
    if (!dragging.current) setHeld(null);
  }, [volume]);
  return (
    <input
      type="range"
      class="slider"
      id="volume"
      min={0}
      max={100}
      step={1}
      aria-label={TEXTS.volume}
      value={held ?? volumeValue(volume)}
      onPointerDown={() => {
        dragging.current = true;
      }}
      onInput={(e) => setHeld(Number(e.currentTarget.value))}
      onChange={(e) => {
        dragging.current = false;
        onLetGo(Number(e.currentTarget.value));
      }}
    />
  );
}
