// A certificate authority of the tests' own, made with openssl, and HTTPS sites with certificates from it
// (or signed by themselves). A client given the authority's certificate trusts these sites and nothing
// else; a browser given nothing trusts none of them.

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type net from "node:net";
import os from "node:os";
import path from "node:path";

export interface KeyPair {
  key: string;
  cert: string;
}

export interface TestCa {
  /** The authority's certificate, PEM. */
  cert: string;
  /** A server certificate for these host names (and IP addresses), signed by the authority. */
  issue(names: readonly string[]): KeyPair;
  /** A certificate for these names signed by itself, which no client trusts. */
  selfSigned(names: readonly string[]): KeyPair;
  remove(): void;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];

const altNames = (names: readonly string[]) =>
  names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",");

export function makeTestCa(): TestCa {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "wisplet-ca-"));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
  openssl(
    "req",
    "-x509",
    ...EC,
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "3650",
    "-subj",
    "/CN=Wisplet test CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  );
  let serial = 0;
  return {
    cert: fs.readFileSync(file("ca.pem"), "utf8"),
    issue(names) {
      const name = `site${serial++}`;
      fs.writeFileSync(
        file(`${name}.ext`),
        `subjectAltName=${altNames(names)}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
      );
      openssl("req", ...EC, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${names[0]}`);
      openssl(
        "x509",
        "-req",
        "-in",
        `${name}.csr`,
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        `${name}.pem`,
        "-days",
        "825",
        "-extfile",
        `${name}.ext`,
      );
      return {
        key: fs.readFileSync(file(`${name}.key`), "utf8"),
        cert: fs.readFileSync(file(`${name}.pem`), "utf8"),
      };
    },
    selfSigned(names) {
      const name = `self${serial++}`;
      openssl(
        "req",
        "-x509",
        ...EC,
        "-keyout",
        `${name}.key`,
        "-out",
        `${name}.pem`,
        "-days",
        "825",
        "-subj",
        `/CN=${names[0]}`,
        "-addext",
        `subjectAltName=${altNames(names)}`,
      );
      return {
        key: fs.readFileSync(file(`${name}.key`), "utf8"),
        cert: fs.readFileSync(file(`${name}.pem`), "utf8"),
      };
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface TlsSite {
  port: number;
  close(): Promise<void>;
}

/** An HTTPS server on loopback with that certificate, answering every request with a small page. */
export async function startTlsSite(
  pair: KeyPair,
  page = "<title>Secure</title><p>Secure page</p>",
): Promise<TlsSite> {
  const server = https.createServer(pair, (_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
