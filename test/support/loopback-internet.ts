// Public names and addresses for tests, all of them reached on loopback: a resolver that answers the names
// a test gave it (each look-up takes the next scripted answer, the last one stays), and a dialer that takes
// a connection to a public address and port to the loopback server a test put there. Nothing leaves this
// computer; what was looked up and dialed is kept for the test to look at.

import net from "node:net";
import { privateAddress } from "../../src/abilities/browser/addresses.ts";

export interface LoopbackInternet {
  /** Scripts the answers to looking up `name`: addresses, or an error for a failed look-up. */
  name(name: string, ...answers: Array<string[] | Error>): void;
  /** Puts the loopback server at `loopbackPort` behind `address`:`port`. */
  route(address: string, port: number, loopbackPort: number): void;
  lookup(name: string): Promise<Array<{ address: string; family: number }>>;
  dial(address: string, port: number): net.Socket;
  /** Every name looked up, in order. */
  readonly lookedUp: string[];
  /** Every "address port" dialed, in order. */
  readonly dialed: string[];
}

/** `everywhere`: the loopback port behind every public address and port that has no route of its own. */
export function loopbackInternet({ everywhere }: { everywhere?: number } = {}): LoopbackInternet {
  const names = new Map<string, Array<string[] | Error>>();
  const routes = new Map<string, number>();
  const lookedUp: string[] = [];
  const dialed: string[] = [];
  return {
    lookedUp,
    dialed,
    name(name, ...answers) {
      names.set(name.toLowerCase(), answers);
    },
    route(address, port, loopbackPort) {
      routes.set(`${address} ${port}`, loopbackPort);
    },
    async lookup(name) {
      lookedUp.push(name);
      const answers = names.get(name.toLowerCase());
      const answer = answers && (answers.length > 1 ? answers.shift() : answers[0]);
      if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: "ENOTFOUND" });
      if (answer instanceof Error) throw answer;
      return answer.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    },
    dial(address, port) {
      dialed.push(`${address} ${port}`);
      const to = routes.get(`${address} ${port}`) ?? (privateAddress(address) ? undefined : everywhere);
      // Nothing there: a connection that is refused, as a closed port refuses it.
      return net.connect({ host: "127.0.0.1", port: to ?? 1 });
    },
  };
}
