// The platform contract, run against the Electron adapter wherever Electron's binary is installed and there
// is a desktop to show its windows on; skipped elsewhere, saying why.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { bundleForElectron, electronBinary } from "../../scripts/electron-build.ts";
import { displayProblem } from "../../src/platform/display.ts";
import { platformContract } from "./contract.ts";
import { electronAdapter } from "./electron-harness.ts";

const MAIN = fileURLToPath(new URL("./electron-main.ts", import.meta.url));

const binary = electronBinary();
const cannot = binary
  ? displayProblem(process.env, process.platform)
  : "Electron's binary is not installed here (its package was installed without downloading it), so the Electron adapter cannot run.";

if (binary && !cannot) {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-electron-contract-"));
  process.once("exit", () => fs.rmSync(app, { recursive: true, force: true }));
  fs.writeFileSync(
    path.join(app, "package.json"),
    JSON.stringify({ name: "wisplet-contract", version: "0.0.0", main: "main.cjs" }),
  );
  await bundleForElectron({ main: MAIN, outDir: app, mainFile: "main.cjs" });
  platformContract(electronAdapter({ binary, app }));
} else {
  test("the Electron adapter keeps the platform contract", { skip: cannot ?? true }, () => {});
}
