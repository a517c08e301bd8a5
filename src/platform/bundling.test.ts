// Real esbuild bundlings, with the service processes counted among this process's children.
import assert from "node:assert/strict";
import { test } from "node:test";
import { build, type Plugin } from "esbuild";
import { esbuildProcesses, esbuildProcessesSettled } from "../../test/support/esbuild-processes.ts";
import { bundling } from "./bundling.ts";

/**
 * Compiles a string as TypeScript in memory; the silent log level keeps a deliberate failure out
 * of the test output, while the promise still rejects.
 */
const small = (contents: string) =>
  build({ stdin: { contents, loader: "ts" }, bundle: true, write: false, logLevel: "silent" });

/** A module whose loading waits until the test lets it go, so that its bundling stays under way. */
function heldModule(): { plugin: Plugin; release: () => void } {
  // The promise's executor runs at once and replaces this empty function, so the `release`
  // returned below is the one that resolves `released`.
  let release = () => {};
  const released = new Promise<void>((done) => (release = done));
  const plugin: Plugin = {
    name: "held",
    setup(bundle) {
      bundle.onResolve({ filter: /^held$/ }, () => ({ path: "held", namespace: "held" }));
      bundle.onLoad({ filter: /.*/, namespace: "held" }, async () => {
        await released;
        return { contents: "export const value = 42;", loader: "ts" };
      });
    },
  };
  return { plugin, release };
}

test("the service ends with the last bundling under way, never under one still running", async () => {
  const before = esbuildProcesses();
  const held = heldModule();
  // Not awaited, so this bundling stays counted while the quick one runs: `underWay` goes to 1,
  // then 2, then back to 1, and `stop` is not called.
  const slow = bundling(() =>
    build({
      stdin: { contents: 'import { value } from "held"; console.log(value);', loader: "ts" },
      bundle: true,
      write: false,
      logLevel: "silent",
      plugins: [held.plugin],
    }),
  );
  const quick = await bundling(() => small("export const one: number = 1;"));
  assert.match(quick.outputFiles[0]!.text, /one = 1/);
  // One process more and not two, since both bundlings share one service.
  assert.equal(await esbuildProcessesSettled(before + 1), before + 1, "the slow bundling keeps its service");
  held.release();
  assert.match((await slow).outputFiles[0]!.text, /42/);
  // `bundling` does not wait for `stop`, so the count is awaited here.
  assert.equal(await esbuildProcessesSettled(before), before, "no esbuild process is left");
  // A later bundling starts a service again, and ends it again.
  await bundling(() => small("export {};"));
  assert.equal(await esbuildProcessesSettled(before), before);
});

test("a bundling that fails ends the service too", async () => {
  const before = esbuildProcesses();
  // The syntax error rejects the build, and the wrapper's `finally` still lowers the count to 0
  // and stops the service.
  await assert.rejects(bundling(() => small("this is not code")));
  assert.equal(await esbuildProcessesSettled(before), before);
});
