// The voice put together: made on the service client and the account, active only while it is switched
// on, signed in, offered and not paused; it is reset when the user signs out, and switched and tried from
// the panel.
import type { Account } from "../assistant/account.ts";
import type { Corvane } from "../assistant/corvane.ts";
import { createVoice, type Playback, type Voice } from "../assistant/voice.ts";
import type { Clock } from "../core/clock.ts";
import { isJsonObject } from "../core/json.ts";
import type { Store } from "../core/store.ts";

const TEXTS = {
  switchedOn: "You switched on Wisplet's voice: it reads its answers aloud",
  switchedOff: "You switched off Wisplet's voice",
} as const;

export interface VoiceWiring {
  client: Pick<Corvane, "speak">;
  account: Pick<Account, "mark" | "ended" | "signedIn" | "service" | "join">;
  store: Pick<Store, "get" | "set" | "log">;
  clock: Clock;
  isPaused(): boolean;
  /** Sends the island a voice-playback event. */
  play(playback: Playback): void;
  /** The account push. */
  pushAccount(): void;
}

/** The panel's operations of the voice. */
export interface PanelVoice {
  /** `voice`: a record whose `on` switches the voice. */
  set(record: unknown): { ok: true };
  /** `voiceTry`: plays the sample. */
  sample(): Promise<{ ok: true } | { ok: false; error: string }>;
}

export function wireVoice(deps: VoiceWiring): { voice: Voice; panel: PanelVoice } {
  const { account, store } = deps;
  const offered = () => {
    const service = account.service();
    return service.on && service.can.voice;
  };
  const voice = createVoice({
    client: deps.client,
    account,
    clock: deps.clock,
    active: () => store.get().voice.on && account.signedIn() && offered() && !deps.isPaused(),
    offered: () => ({ signedIn: account.signedIn(), offered: offered() }),
    play: deps.play,
  });
  account.join({ signedOut: () => voice.reset(false) });
  return {
    voice,
    panel: {
      set(record) {
        const on = isJsonObject(record) ? record.on : undefined;
        if (typeof on !== "boolean") return { ok: true };
        const was = store.get().voice.on;
        store.set({ voice: { on } });
        if (was !== on) {
          store.log("access", on ? TEXTS.switchedOn : TEXTS.switchedOff);
          if (!on) voice.reset(false);
        }
        deps.pushAccount();
        return { ok: true };
      },
      sample: () => voice.sample(),
    },
  };
}
