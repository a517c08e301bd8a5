// Downloading one release file into a folder, checking its size and SHA-256 as it comes: a file that is
// not the one the signed list names is deleted before the error is raised.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PLAIN_REQUEST, type ReleaseFile, UpdateError } from "./release-list.ts";

export const TEXTS = {
  noStart: "The download did not start. Check the internet connection.",
  notNow: "The new version could not be downloaded right now.",
  cut: "The download was cut off. Nothing was installed.",
  different: "The file that came is not the one Corvane made. Nothing was installed.",
} as const;

/** Opens the target as a new file of the owner's only; fails when something is there already. */
function newFile(target: string): Promise<fs.WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = fs.createWriteStream(target, { flags: "wx", mode: 0o600 });
    stream.once("open", () => resolve(stream));
    stream.once("error", reject);
  });
}

/** Writes the piece, waiting while the file's buffer is full; a failed write throws. */
function write(stream: fs.WriteStream, piece: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.errored) return reject(stream.errored);
    const failed = (error: Error) => reject(error);
    stream.once("error", failed);
    const done = () => {
      stream.off("error", failed);
      resolve();
    };
    if (stream.write(piece)) done();
    else stream.once("drain", done);
  });
}

function close(stream: fs.WriteStream): Promise<boolean> {
  return new Promise((resolve) => {
    if (stream.closed) return resolve(!stream.errored);
    stream.once("close", () => resolve(!stream.errored));
    stream.end();
  });
}

/**
 * Downloads the file into the folder and gives its path; the share received (0 to 1) goes to `progress`
 * after each piece. Fails with an `UpdateError`; a file that came cut or different is deleted first.
 */
export async function download(
  file: ReleaseFile,
  folder: string,
  progress: (share: number) => void,
  signal: AbortSignal,
): Promise<string> {
  const target = path.join(folder, file.name);
  let response: Response;
  try {
    response = await fetch(file.url, { ...PLAIN_REQUEST, signal });
  } catch {
    throw new UpdateError(TEXTS.noStart);
  }
  const reader = response.ok ? response.body?.getReader() : undefined;
  if (!reader) {
    response.body?.cancel().catch(() => {});
    throw new UpdateError(TEXTS.notNow);
  }
  let stream: fs.WriteStream;
  try {
    stream = await newFile(target);
  } catch {
    reader.cancel().catch(() => {});
    throw new UpdateError(TEXTS.notNow);
  }
  const hash = createHash("sha256");
  let count = 0;
  let mark: "cut" | "different" | null = null;
  try {
    for (;;) {
      const piece = await reader.read();
      if (piece.done) break;
      count += piece.value.length;
      if (count > file.size) {
        mark = "different";
        break;
      }
      hash.update(piece.value);
      await write(stream, piece.value);
      progress(count / file.size);
    }
  } catch {
    mark = "cut";
  }
  if (mark) reader.cancel().catch(() => {});
  if (!(await close(stream)) && !mark) mark = "cut";
  if (!mark && count !== file.size) mark = "cut";
  if (!mark && hash.digest("hex") !== file.sha256) mark = "different";
  if (mark) {
    await fs.promises.rm(target, { force: true }).catch(() => {});
    throw new UpdateError(TEXTS[mark]);
  }
  return target;
}
