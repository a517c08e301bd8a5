// A certificate authority of the mail tests' own, made with openssl in a temporary folder, and a server
// certificate it signed for "localhost" and every loopback address from 127.0.0.1 to 127.0.0.254 (and any
// other names a test serves under), so that a server on any of them is trusted by a client that is given
// this authority.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface MailCerts {
  /** The authority's certificate (PEM), for the client's extra authorities. */
  ca: string;
  /** The server's certificate and key (PEM) and where they are on disk. */
  cert: string;
  key: string;
  certFile: string;
  keyFile: string;
  remove(): void;
}

const LOOPBACK_SANS = Array.from({ length: 254 }, (_, i) => `IP:127.0.0.${i + 1}`).join(",");

export function makeMailCerts(name = "Mail test CA", names: readonly string[] = []): MailCerts {
  const dir = mkdtempSync(path.join(tmpdir(), "wisplet-mail-ca-"));
  const file = (base: string) => path.join(dir, base);
  const openssl = (...args: string[]) =>
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"];
  openssl(
    "req",
    "-x509",
    ...ec,
    "-keyout",
    file("ca.key"),
    "-out",
    file("ca.pem"),
    "-days",
    "30",
    "-subj",
    `/CN=${name}`,
  );
  openssl("req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", "/CN=localhost");
  writeFileSync(
    file("server.ext"),
    `subjectAltName=${["localhost", ...names].map((each) => `DNS:${each}`).join(",")},${LOOPBACK_SANS}\nbasicConstraints=CA:FALSE\n` +
      "keyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n",
  );
  openssl(
    "x509",
    "-req",
    "-in",
    file("server.csr"),
    "-CA",
    file("ca.pem"),
    "-CAkey",
    file("ca.key"),
    "-CAcreateserial",
    "-out",
    file("server.pem"),
    "-days",
    "30",
    "-extfile",
    file("server.ext"),
  );
  return {
    ca: readFileSync(file("ca.pem"), "utf8"),
    cert: readFileSync(file("server.pem"), "utf8"),
    key: readFileSync(file("server.key"), "utf8"),
    certFile: file("server.pem"),
    keyFile: file("server.key"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
