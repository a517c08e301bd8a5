// What the routines that run inside a page of the assistant's browser answer, as the main side gets them
// back (JSON): the reading with its numbered things, and the answers of pressing, typing and filling.

/** What a numbered thing is to the assistant. */
type ThingKind = "link" | "choice" | "field" | "check" | "button";

/** One link, field, list, box or button of the page, numbered by the reading in the order of the page. */
export interface Thing {
  /** Its number, from 1. */
  n: number;
  kind: ThingKind;
  /** Its name, the first of the naming order that is not empty (one line, at most `label` characters). */
  text: string;
  /**
   * Every name it has (accessible name, the names further down the naming order, its visible text, a
   * button's value, its title), each one line of at most `label` characters, without repeats; `text`
   * first when there is one. A page can give a thing one name for the eye and another for the ear.
   */
  names: string[];
  /** link: the absolute address, at most 1,200 characters; "" when it cannot be resolved. */
  href?: string;
  /** choice: the text of the chosen option (80 characters); field: its text (80, always "" for a password). */
  value?: string;
  /** choice: the texts of its first 30 options, 60 characters each. */
  options?: string[];
  /** choice and field: its value is empty. */
  empty?: boolean;
  /** field: the input's type, "text" for text areas and editable elements. */
  type?: string;
  /** field: autocomplete, name, id and placeholder joined by spaces, 160 characters. */
  hint?: string;
  /** check: ticked. */
  on?: boolean;
  /** check: a radio button, with its group's name (60 characters) when it has one. */
  radio?: boolean;
  group?: string;
  /** button: it sends its form. */
  submit?: boolean;
  /** button: it opens or shows a part of the page. */
  opens?: boolean;
  /** button: it is a file chooser. */
  file?: boolean;
  /** Inside a form: the form's method is POST. */
  post?: boolean;
  /** Inside a form: the form holds a password, card ("cc-…") or one-time-code input. */
  secretForm?: boolean;
  /** Inside a form: the form's number among the page's forms, from 1. */
  form?: number;
  /** In a form with a robot check, or, outside forms and not a link, on a page where one is seen. */
  robot?: boolean;
  required?: boolean;
}

/** The page's robot check: one that shows, one that runs in the background, or none. */
export type RobotState = "seen" | "quiet" | "";

/** The reading: the page's address, title, visible text, numbered things, frames and robot check. */
export interface PageSeen {
  url: string;
  title: string;
  text: string;
  items: Thing[];
  frames: number;
  robot: RobotState;
}

/** The bounds the reading is run with: numbered things, characters of a name, characters of the text. */
export interface SeesLimits {
  items: number;
  label: number;
  text: number;
}

/** A press: done, or why not (the thing left the page, it chooses a file, it is not what was read). */
export type PressAnswer = "ok" | "gone" | "changed" | "file";

/** Typing or choosing: done, or why not. */
export type TypeAnswer = "ok" | "gone" | "changed" | "secret" | "noChoice" | "notField";

/** One step of a fill: a box ticked or cleared, or a text typed or chosen. */
export type FillStep = { n: number; tick: boolean } | { n: number; text: string };

/** A fill: done, with the numbers of the steps whose fields did not take their text; or the step that stopped it. */
export type FillAnswer =
  { answer: "ok"; notTaken: number[] } | { answer: Exclude<TypeAnswer, "ok">; n: number };

/** The routines of the page, with the arguments each is called with and what it answers. */
export interface PageRoutines {
  pageSees(limits: SeesLimits): PageSeen;
  pagePress(n: number): PressAnswer;
  pageType(n: number, text: string, enter: boolean): TypeAnswer;
  pageFill(steps: FillStep[]): FillAnswer;
}
