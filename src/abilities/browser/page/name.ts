// Where the routines of a page live in the isolated world of the assistant's browser.

export const ROUTINES = "wispletPage";
