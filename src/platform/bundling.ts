// esbuild bundles in a service process that lives until it is stopped. Every bundling in this program goes
// through this wrapper, which stops the service once the last bundling under way is done, so that no esbuild
// process outlives a build (and one still running is never cut off by another that ended). Its synchronous
// calls are not used: they run in a worker thread whose own service, once stopped, is left unreaped.
import { stop } from "esbuild";

let underWay = 0;

/** Runs a bundling; esbuild's service stops when it was the last one under way. */
export async function bundling<T>(run: () => Promise<T>): Promise<T> {
  underWay++;
  try {
    return await run();
  } finally {
    underWay--;
    if (underWay === 0) void stop();
  }
}
