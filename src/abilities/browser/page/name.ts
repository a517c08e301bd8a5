// Where the routines of a page live in the isolated world of the assistant's browser, and where their
// built script lies in the folder of the built pages.

export const ROUTINES = "wispletPage";

/** The routines' script, from the folder of the built pages. */
export const ROUTINES_FILE = "browser/routines.js";
