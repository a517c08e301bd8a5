// The page's one state record: everything the island shows is rendered from it.
import { type Chat, EMPTY_CHAT } from "./answer-log.ts";
import type { AccountState, ActCard, AgentsState, AskRequest, Mode, Notch } from "./bridge.ts";
import type { CardFit, Reading } from "./cards.ts";
import type { IslandNotice } from "./notices.ts";
import type { RoomsState } from "./room-read.ts";
import { initialDisplay, type RoomDisplay } from "./room-rules.ts";

export type ViewName = "main" | "approval" | "act" | "drop" | "teams" | "notice";

/** Whether a view shows a card to answer: a coding agent's request, or an act card. */
export const isCardView = (view: ViewName): boolean => view === "approval" || view === "act";
/** A question held back until the user signs in or allows the screen. */
export interface HeldAsk {
  need: "signin" | "screen";
  request: AskRequest;
}

interface AttachedFile {
  name: string;
  path: string;
  fresh: boolean;
}

interface Whisper {
  text: string;
  tone: "done" | "red" | "amber";
  until: number;
}

export interface PageState {
  mode: Mode;
  view: ViewName;
  viewBefore: ViewName;
  pinned: boolean;
  hover: boolean;
  typing: boolean;
  paused: boolean;
  calm: boolean;
  notch: Notch | null;
  anchor: number;
  maxH: number;
  platform: string;
  agents: AgentsState;
  corvane: AccountState;
  notice: IslandNotice | null;
  shownApproval: string | null;
  act: ActCard | null;
  actAside: string | null;
  /** The reading records of the cards and requests shown, by id. */
  readings: Map<string, Reading>;
  /** How the shown card was laid out; null before it was. */
  cardFit: CardFit | null;
  chat: Chat;
  pendingAsk: HeldAsk | null;
  flash: string;
  flashNote: boolean;
  big: boolean;
  cardTall: boolean;
  tallSaid: boolean;
  files: AttachedFile[];
  dropping: { view: ViewName; mode: Mode } | null;
  useScreen: boolean;
  greetUntil: number;
  hotkey: string;
  askHint: string;
  agentCards: boolean;
  answerHere: boolean;
  whisper: Whisper | null;
  typeIn: string | null;
  keyAt: number;
  usedAt: number;
  /** What the question input holds. */
  draft: string;
  /** The voice is speaking. */
  speaking: boolean;
  /** The open card's height in pixels, or null for the style's. */
  height: number | null;
  /** The island's middle while it is slid, in window pixels; null when the anchor places it. */
  slideMiddle: number | null;
  dragged: boolean;
  /** Raised whenever the log should scroll to its last question. */
  scrollTurn: number;
  /** Time the island last opened. */
  openedAt: number;
  /** The rooms state as last pushed; null before one came or without rooms. */
  teams: RoomsState | null;
  /** What the room view shows beyond that state. */
  room: RoomDisplay;
}

export function initialState(): PageState {
  return {
    mode: "hidden",
    view: "main",
    viewBefore: "main",
    pinned: false,
    hover: false,
    typing: false,
    paused: false,
    calm: false,
    notch: null,
    anchor: 0.5,
    maxH: 600,
    platform: "",
    agents: { connected: false, portBusy: false, sessions: [], approvals: [] },
    corvane: {
      signedIn: false,
      email: "",
      credits: null,
      free: null,
      model: "auto",
      pending: null,
      error: "",
      update: null,
    },
    notice: null,
    shownApproval: null,
    act: null,
    actAside: null,
    readings: new Map(),
    cardFit: null,
    chat: EMPTY_CHAT,
    pendingAsk: null,
    flash: "",
    flashNote: false,
    big: false,
    cardTall: false,
    tallSaid: false,
    files: [],
    dropping: null,
    useScreen: false,
    greetUntil: 0,
    hotkey: "",
    askHint: "Ask Wisplet",
    agentCards: false,
    answerHere: false,
    whisper: null,
    typeIn: null,
    keyAt: Number.NEGATIVE_INFINITY,
    usedAt: 0,
    draft: "",
    speaking: false,
    height: null,
    slideMiddle: null,
    dragged: false,
    scrollTurn: 0,
    openedAt: 0,
    teams: null,
    room: initialDisplay(),
  };
}
