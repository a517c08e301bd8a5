// `npm start`: builds the pages, then runs Wisplet in Electron when Electron's binary is installed (after
// bundling the main process and the preload into dist/), otherwise in the Chromium shell, in this very process.

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildPages } from "./build-pages.ts";
import { bundleForElectron, electronBinary } from "./electron-build.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

try {
  await buildPages();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const binary = electronBinary();
if (binary) {
  const { displayProblem } = await import("../src/platform/display.ts");
  const problem = displayProblem(process.env, process.platform);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  await bundleForElectron({
    main: path.join(root, "src", "main.ts"),
    outDir: root,
    mainFile: path.join("dist", "electron-main.cjs"),
  });
  const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  await import("../src/main.ts");
}
