// The island's view controller, put together: the core (page state, timers, commit, views) and one module
// per concern in controller/, each handed what it needs of the core and of its peers; the table that routes
// the bridge's events to them; and the start of the page from the boot state. A new feature of the island
// (a room view) is one more module made here, and a line in the event table for its event.
import { type IslandEventName, readBoot } from "./bridge.ts";
import { createAccount } from "./controller/account.ts";
import { createAgents } from "./controller/agents.ts";
import { createCards } from "./controller/cards.ts";
import { createChat } from "./controller/chat.ts";
import { createClose } from "./controller/close.ts";
import { createCommands } from "./controller/commands.ts";
import { createCore } from "./controller/core.ts";
import type { ControllerDeps } from "./controller/deps.ts";
import { createFiles } from "./controller/files.ts";
import { createFit } from "./controller/fit.ts";
import { createMessages } from "./controller/messages.ts";
import { createNotices } from "./controller/notices.ts";
import { createPointer } from "./controller/pointer.ts";
import { createRooms } from "./controller/rooms.ts";
import { createSettings } from "./controller/settings.ts";
import { createSlide } from "./controller/slide.ts";
import { createTyping } from "./controller/typing.ts";
import { createVoice } from "./controller/voice.ts";
import { LIMITS as RULES } from "./rules.ts";
import type { PageState } from "./state.ts";

const LIMITS = {
  greetAfterBootMs: 600,
} as const;

export function createController(deps: ControllerDeps) {
  const { bridge, viewport, character, drawing } = deps;
  // The core, the fit and the cards need each other; what one needs of a module made after it goes
  // through an arrow, which is called only once everything is made.
  const core = createCore(deps, {
    fitHeight: () => fit.fitHeight(),
    decideTall: () => fit.decideTall(),
    armFallback: () => fit.armFallback(),
    layoutCard: () => cards.layoutCard(),
  });
  const fit = createFit(core, {
    bridge,
    viewport,
    drawing,
    endTyping: () => typing.endTyping(),
    openedOnCard: () => cards.openedOnCard(),
    roomHeight: (tallest, most, padding) => rooms.height(tallest, most, padding),
  });
  const typing = createTyping(core, { bridge, viewport, armFallback: fit.armFallback });
  const messages = createMessages(core, { setMode: fit.setMode });
  const cards = createCards(core, { bridge, viewport, fit });
  const voice = createVoice(core, { bridge, sound: deps.sound, setMode: fit.setMode });
  const notices = createNotices(core, {
    bridge,
    fit,
    messages,
    cardWaits: () => cards.cardWaits(),
    askAgain: (request) => chat.askAgain(request),
    timeZone: deps.timeZone,
  });
  const rooms = createRooms(core, {
    bridge,
    fit,
    notices,
    cardWaits: () => cards.cardWaits(),
    timeZone: deps.timeZone,
  });
  const chat = createChat(core, {
    bridge,
    character,
    messages,
    notices,
    fit,
    typedLink: rooms.typedLink,
    timeZone: deps.timeZone,
  });
  const files = createFiles(core, {
    bridge,
    character,
    setMode: fit.setMode,
    startTyping: () => typing.startTyping(),
    requestHeld: cards.requestHeld,
    rooms,
  });
  const slide = createSlide(core, { bridge, viewport, character, fit });
  const pointer = createPointer(core, { viewport, character, fit, hush: voice.hush });
  const close = createClose(core, {
    hush: voice.hush,
    endTyping: typing.endTyping,
    setMode: fit.setMode,
    closeUnpinned: notices.closeUnpinned,
  });
  const agents = createAgents(core, { bridge, followRequests: cards.followRequests, setMode: fit.setMode });
  const settings = createSettings(core, { character, sound: deps.sound });
  const account = createAccount(core, { bridge });
  const commands = createCommands(core, {
    fit,
    greet: messages.greet,
    startTyping: () => typing.startTyping(),
    cardWaits: cards.cardWaits,
  });

  /** Which module takes each event of the bridge. */
  const events: Partial<Record<IslandEventName, (payload: unknown) => void>> = {
    "pointer-position": pointer.onPointerPosition,
    "pointer-over": pointer.onPointerOver,
    "caught-click": pointer.onCaughtClick,
    "window-part": fit.onWindowPart,
    "agents-state": agents.onAgents,
    notice: notices.onNotice,
    answer: chat.onAnswer,
    account: account.onAccount,
    "island-settings": settings.onSettings,
    "island-command": commands.onCommand,
    "act-card": cards.onActCard,
    "voice-playback": voice.onPlayback,
    "rooms-state": rooms.onState,
  };

  const s = core.state;

  return {
    state: s as Readonly<PageState>,

    /** Subscribes to the bridge's events and asks for the boot state. */
    async start(): Promise<void> {
      for (const [name, handler] of Object.entries(events))
        bridge.on(name as IslandEventName, (payload) => handler!(payload));
      character.onLove(() => core.cue("sparkle"));
      fit.waitForFonts();
      const boot = readBoot(await core.call(() => bridge.boot()));
      s.notch = boot.notch;
      s.paused = boot.paused;
      s.agents = boot.agents;
      s.corvane = boot.corvane;
      s.anchor = boot.anchor;
      s.maxH = boot.maxH;
      s.platform = boot.platform;
      viewport.showPart(boot.part);
      settings.apply(boot.settings);
      if (boot.teams !== null && boot.teams !== undefined) rooms.onState(boot.teams);
      core.commit();
      fit.sendRects();
      cards.followRequests();
      core.refresh();
      cards.takeBootCard(boot.act);
      if (!boot.paused && boot.settings.firstRunDone && !cards.actWaits())
        core.later("greet-boot", LIMITS.greetAfterBootMs, messages.greet);
      // What start-up had to tell the user: the island opens on it, and it stays while the island is open.
      if (boot.note && !boot.paused) {
        messages.flash(boot.note, false, RULES.shortOpenMs);
        fit.setMode("open", true);
      }
    },

    /** Each drawn frame: the rectangles follow the island while it moves. */
    frame(): void {
      fit.sendRects();
    },
    resized(): void {
      core.relayout();
      fit.sendRects();
    },
    windowBlurred(): void {
      slide.end();
      typing.windowBlurred();
    },

    setMode: fit.setMode,
    showView: core.showView,
    whisper: messages.whisper,
    flash: messages.flash,
    touch: core.touch,
    async open(what: string, argument?: string | number): Promise<void> {
      core.touch();
      await core.call(() => (argument === undefined ? bridge.open(what) : bridge.open(what, argument)));
    },

    ...typing.operations,
    ...chat.operations,
    ...files.operations,
    ...account.operations,
    ...notices.operations,
    ...agents.operations,
    ...cards.operations,
    ...close.operations,
    ...pointer.operations,
    ...slide.operations,
    ...rooms.operations,
    /** What the island shows of rooms outside their view. */
    rooms: { peek: rooms.peek, zones: rooms.zones, subView: rooms.subView, live: rooms.live },
  };
}

export type Controller = ReturnType<typeof createController>;
