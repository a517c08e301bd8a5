/*
 * Checks how a display named in the environment becomes a complaint, a list of socket addresses
 * and an actual connection attempt. The first two parts pass in made-up environments and open no
 * socket, so they run on any system. The last part listens on a display number found free at run
 * time, and is skipped outside Linux.
 */
import assert from "node:assert/strict";
import net from "node:net";
import { describe, test } from "node:test";
import { closeServer, freeDisplayNumber, listenAsDisplay } from "../../test/support/free-display.ts";
import { displayAddressesOf, displayNotAnswering, displayProblem } from "./display.ts";

const linux = process.platform === "linux";

test("displayProblem finds a display on Linux through X11 or Wayland, and assumes one elsewhere", () => {
  assert.equal(displayProblem({ DISPLAY: ":0" }, "linux"), null);
  assert.equal(displayProblem({ WAYLAND_DISPLAY: "wayland-0" }, "linux"), null);
  assert.equal(displayProblem({}, "win32"), null);
  // An empty DISPLAY counts as unset, because displayProblem tests for truthiness.
  assert.equal(
    displayProblem({ DISPLAY: "" }, "linux"),
    "Wisplet needs a desktop to show its window, and there is none here: neither DISPLAY nor WAYLAND_DISPLAY is set. Start Wisplet from your desktop session.",
  );
});

describe("the addresses of a display", () => {
  // Order counts in the expected lists: the socket file comes before its abstract twin. A screen
  // suffix is dropped, so "localhost:10.0" gives port 6000 + 10 = 6010. A relative Wayland name
  // without XDG_RUNTIME_DIR gives no address.
  const cases: [NodeJS.ProcessEnv, unknown[]][] = [
    [{ DISPLAY: ":0" }, [{ path: "/tmp/.X11-unix/X0" }, { path: "\0/tmp/.X11-unix/X0" }]],
    [{ DISPLAY: "unix:12.1" }, [{ path: "/tmp/.X11-unix/X12" }, { path: "\0/tmp/.X11-unix/X12" }]],
    [{ DISPLAY: "localhost:10.0" }, [{ host: "localhost", port: 6010 }]],
    [{ DISPLAY: "tcp/10.0.0.5:1" }, [{ host: "10.0.0.5", port: 6001 }]],
    [{ DISPLAY: "/private/tmp/launchd-1/org.xquartz:0" }, [{ path: "/private/tmp/launchd-1/org.xquartz:0" }]],
    [{ DISPLAY: "nonsense" }, []],
    [
      { WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1000" },
      [{ path: "/run/user/1000/wayland-0" }],
    ],
    [{ WAYLAND_DISPLAY: "/run/w-1" }, [{ path: "/run/w-1" }]],
    [{ WAYLAND_DISPLAY: "wayland-0" }, []],
  ];
  for (const [env, want] of cases)
    test(JSON.stringify(env), () => assert.deepEqual(displayAddressesOf(env), want));
});

describe("whether the display answers", { skip: !linux && "the checks are Linux's" }, () => {
  test("a display that takes the connection answers, over TCP or a local socket", async () => {
    for (const kind of ["tcp", "abstract"] as const) {
      const number = await freeDisplayNumber();
      // Dropping each client at once is enough, since connecting alone counts as an answer.
      const server = net.createServer((socket) => socket.destroy());
      assert.ok(await listenAsDisplay(server, kind, number));
      // An empty host makes ":N", which yields two local addresses; one that connects suffices.
      const host = kind === "tcp" ? "127.0.0.1" : "";
      assert.equal(await displayNotAnswering({ DISPLAY: `${host}:${number}` }, "linux"), null, kind);
      await closeServer(server);
    }
  });

  test("a display nobody listens on says so in a sentence", async () => {
    const number = await freeDisplayNumber();
    for (const display of [`127.0.0.1:${number}`, `:${number}`]) {
      assert.equal(
        await displayNotAnswering({ DISPLAY: display }, "linux"),
        `Wisplet cannot show its window: the display ${display} does not answer. Start Wisplet from your desktop session, or set DISPLAY to a display that is running.`,
      );
    }
  });
});
