// The rooms' handshake: whole ROOM_HANDSHAKE handshakes per second, both sides in this one process, against
// the bare public-key work of one (two X25519 key generations and six agreements on ready key objects); and
// a listener that tries seven pre-shared keys on the first message, the right one last, against one that holds
// only the right key.
import { diffieHellman, generateKeyPairSync, randomBytes } from "node:crypto";
import { Handshake, keyPair, NoiseError, ROOM_HANDSHAKE } from "../src/rooms/handshake.ts";
import { rates } from "./support/rounds.ts";

const TRIED_KEYS = 7;

const host = keyPair();
const guest = keyPair();
const right = randomBytes(32);
const wrong = Array.from({ length: TRIED_KEYS - 1 }, () => randomBytes(32));

/** The host's side for the first message: the first of the keys under which it opens. */
function listen(first: Buffer, keys: readonly Buffer[]): Handshake {
  for (const key of keys) {
    const side = new Handshake({ name: ROOM_HANDSHAKE, initiator: false, s: host, psks: [key] });
    try {
      side.read(first);
      return side;
    } catch (error) {
      if (!(error instanceof NoiseError)) throw error;
    }
  }
  throw new Error("No key opened the first message.");
}

function handshake(keys: readonly Buffer[]): void {
  const dialler = new Handshake({ name: ROOM_HANDSHAKE, initiator: true, s: guest, psks: [right] });
  const listener = listen(dialler.write(), keys);
  dialler.read(listener.write());
  listener.read(dialler.write());
  if (!dialler.finished!.hash.equals(listener.finished!.hash)) throw new Error("The two sides disagree.");
}

const ready = generateKeyPairSync("x25519");
function bareWork(): void {
  generateKeyPairSync("x25519");
  generateKeyPairSync("x25519");
  for (let agreement = 0; agreement < 6; agreement++) {
    diffieHellman({ privateKey: ready.privateKey, publicKey: ready.publicKey });
  }
}

const [whole, bare, trying, holding] = rates([
  () => handshake([right]),
  bareWork,
  () => handshake([...wrong, right]),
  () => handshake([right]),
]);
console.log(`${ROOM_HANDSHAKE} handshakes/s, both sides in one process (goal: at least half the bare rate)`);
console.log(
  `  handshake ${whole!.toFixed(0)}   bare work of one ${bare!.toFixed(0)}   ratio ${(whole! / bare!).toFixed(2)}`,
);
console.log(`a listener trying ${TRIED_KEYS} keys on the first message, the right one last, handshakes/s`);
console.log(
  `  ${TRIED_KEYS} keys ${trying!.toFixed(0)}   the right key only ${holding!.toFixed(0)}   ratio ${(trying! / holding!).toFixed(2)}`,
);
