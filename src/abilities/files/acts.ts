// The four file acts as the act dispatcher runs them: "list", "read" and "find" in the allowed folders,
// "write" after an Allow on its card. Each takes the job's folders as they stand at this moment (a folder
// taken away or writing switched off since the job began counts at once), checks the path before its step
// line, and writes its activity log line.
import type { ActCardPayload } from "../../core/payloads.ts";
import { baseName, oneLine } from "../../core/text.ts";
import { checkPath, Refused } from "../path-guard.ts";
import { findFilesGently } from "./find.ts";
import { listFolder } from "./list.ts";
import { readFile } from "./read.ts";
import { REFUSALS } from "./refusals.ts";
import { planWrite, writeFile } from "./write.ts";
import { cardForWrite } from "./write-card.ts";

const LIMITS = {
  shortNameChars: 40,
} as const;

export const TEXTS = {
  looking: (name: string) => `Looking in ${name}`,
  reading: (name: string) => `Reading ${name}`,
  searching: (name: string) => `Searching ${name}`,
  writing: (name: string) => `Writing ${name}`,
  looked: (folder: string) => `Looked in the folder ${folder} for your question`,
  read: (file: string) => `Read the file ${file} for your question and sent its text to Corvane`,
  searched: (folder: string, hits: number) =>
    `Searched the folder ${folder} for your question (${hits} found)`,
  notAllowed: (file: string) => `You did not allow Wisplet to write ${file}`,
  wrote: (file: string, replaced: boolean) =>
    `Wrote the file ${file} (you allowed it)${replaced ? ". The one that was there is in the bin" : ""}`,
} as const;

/** What a file act reads of its call. */
interface FileCall {
  path: string;
  folder: string;
  name: string;
  text: string;
  content: string;
}

/** The job as a file act meets it (the dispatcher's job record). */
export interface FileJob<Answer extends string> {
  call: FileCall;
  /** The job's folders and writing switch as they stand now; null without an abilities record. */
  current(): { folders: string[]; write: boolean } | null;
  step(text: string): void;
  ask(card: Omit<ActCardPayload, "id">, denied?: { kind: string; text: string }): Promise<Answer>;
  /** Runs the work once the call's result goes to the service. */
  whenSent(work: () => void): void;
}

type FileResult = { ok: true; output: Record<string, unknown> } | { ok: false; error: string };

export interface FileActsDeps<Answer extends string, Declined> {
  /** The program's data folder. */
  own: string;
  log(kind: "file", text: string): void;
  /** The system's bin; null where there is none. */
  toBin: ((where: string) => Promise<void>) | null;
  /** The result of a card answered with anything but "allow". */
  declined(answer: Answer): Declined;
}

/** The last name of a path, one line of at most 40 characters, for step lines. */
function shortName(where: string): string {
  return oneLine(baseName(where) || where, LIMITS.shortNameChars);
}

const foldersOf = (job: FileJob<string>) => job.current()?.folders ?? [];

export function createFileActs<Answer extends string, Declined>(deps: FileActsDeps<Answer, Declined>) {
  const { own, log } = deps;
  type Job = FileJob<Answer>;
  const anyFolder = { gate: (job: Job) => foldersOf(job).length > 0 };

  return {
    list: {
      ...anyFolder,
      async run(job: Job): Promise<FileResult> {
        const folders = foldersOf(job);
        const folder = checkPath(job.call.path, folders, { own });
        job.step(TEXTS.looking(shortName(folder)));
        const listing = listFolder(folder, folders, { own });
        log("file", TEXTS.looked(listing.folder));
        return { ok: true, output: { ...listing } };
      },
    },
    read: {
      ...anyFolder,
      async run(job: Job): Promise<FileResult> {
        const folders = foldersOf(job);
        const file = checkPath(job.call.path, folders, { own });
        job.step(TEXTS.reading(shortName(file)));
        const read = readFile(file, folders, { own });
        job.whenSent(() => log("file", TEXTS.read(read.path)));
        return { ok: true, output: { ...read } };
      },
    },
    find: {
      ...anyFolder,
      async run(job: Job): Promise<FileResult> {
        const folders = foldersOf(job);
        const folder = checkPath(job.call.folder, folders, { own });
        job.step(TEXTS.searching(shortName(folder)));
        const { name, text } = job.call;
        const result = await findFilesGently({ folder, name, text }, folders, { own });
        log("file", TEXTS.searched(result.folder, result.found.length));
        return { ok: true, output: { ...result } };
      },
    },
    write: {
      gate: (job: Job) => job.current()?.write === true,
      async run(job: Job): Promise<FileResult | Declined> {
        const { path: given, content } = job.call;
        const plan = planWrite(given, content, foldersOf(job), { own });
        const answer = await job.ask(cardForWrite(plan, content), {
          kind: "file",
          text: TEXTS.notAllowed(plan.path),
        });
        if (answer !== "allow") return deps.declined(answer);
        // The user may have taken the folder or the writing away while the card waited.
        const now = job.current();
        if (!now?.write) throw new Refused(REFUSALS.switchedOff);
        job.step(TEXTS.writing(shortName(plan.path)));
        const written = await writeFile(plan.path, content, now.folders, { own, toBin: deps.toBin });
        log("file", TEXTS.wrote(written.path, written.replaced));
        return { ok: true, output: { ...written } };
      },
    },
  };
}
