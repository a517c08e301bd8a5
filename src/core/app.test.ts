import assert from "node:assert/strict";
import { test } from "node:test";
import { PlatformError } from "../platform/errors.ts";
import { StartError, startFailureSentence } from "./app.ts";
import { DataFolderError } from "./data-folder.ts";
import { StoreError } from "./store.ts";

test("a failed start is told in Wisplet's own sentence, never in a system's words", () => {
  for (const error of [
    new StartError("Wisplet's island page is missing from /opt/w."),
    new StoreError("Wisplet could not save its settings in /d.", new Error("EIO: i/o error, write")),
    new DataFolderError("Wisplet cannot write to its data folder /d."),
    new PlatformError("Wisplet could not start Chromium (/bin/c)."),
  ])
    assert.equal(startFailureSentence(error), error.message);
  for (const error of [new TypeError("Cannot read properties of undefined (reading 'x')"), "EACCES", null])
    assert.equal(
      startFailureSentence(error),
      "Wisplet could not start because of a fault of its own. Start it again, and if it fails once more, report it.",
    );
});
