// Bundles the pages into self-contained files: for each page one script, one style sheet and its HTML,
// under `{outDir}/{page}/`, and the routines the assistant's browser runs inside the pages it reads, as one
// script in `{outDir}/browser/`. Nothing in them loads from outside the program's own folder.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { ROUTINES_FILE } from "../src/abilities/browser/page/name.ts";
import { bundling } from "../src/platform/bundling.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface PageEntry {
  name: string;
  /** Paths from the program's folder. */
  script: string;
  style: string;
  html: string;
}

export const PAGES: readonly PageEntry[] = [
  {
    name: "island",
    script: "src/island/page/main.tsx",
    style: "src/island/page/island.css",
    html: "src/island/page/index.html",
  },
  {
    name: "panel",
    script: "src/panel/page/main.tsx",
    style: "src/panel/page/panel.css",
    html: "src/panel/page/index.html",
  },
];

/** The entry of the browser's page-side routines, from the program's folder. */
const ROUTINES_ENTRY = "src/abilities/browser/page/main.ts";

export interface BuildOptions {
  /** Folder the pages go into, one sub-folder per page (the routines in `browser/`); `dist/pages` by default. */
  outDir?: string;
  /** Keeps the output readable (for looking into a page); minified otherwise. */
  readable?: boolean;
  /** The pages to build; every page of the program by default. */
  pages?: readonly PageEntry[];
}

export class BuildError extends Error {
  override name = "BuildError";
}

/** Each font package a page takes fonts from gives its licence to go with them: `{package}-LICENSE.txt`. */
async function copyFontLicences(inputs: readonly string[], fonts: string): Promise<void> {
  const packages = new Map<string, string>();
  for (const input of inputs) {
    const found = /^(.*node_modules\/(?:@[^/]+\/)?([^/]+))\/.*\.woff2$/.exec(input);
    if (found) packages.set(found[2]!, found[1]!);
  }
  for (const [name, folder] of packages)
    await copyFile(join(root, folder, "LICENSE"), join(fonts, `${name}-LICENSE.txt`));
}

const outDirOf = (options: BuildOptions) => resolve(options.outDir ?? join(root, "dist", "pages"));

const common = (options: BuildOptions) =>
  ({
    bundle: true,
    minify: !options.readable,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  }) as const;

const script = { format: "iife", platform: "browser", target: "chrome120" } as const;

/** Builds the pages and the browser's routines, and answers the pages' folders; esbuild's service ends with the build. */
export function buildPages(options: BuildOptions = {}): Promise<Record<string, string>> {
  return bundling(async () => {
    const built = await buildEach(options);
    await buildRoutinesInto(options);
    return built;
  });
}

/** Builds only the browser's page-side routines, as `buildPages` does, and answers the file they went to. */
export function buildRoutines(options: Omit<BuildOptions, "pages"> = {}): Promise<string> {
  return bundling(() => buildRoutinesInto(options));
}

async function buildRoutinesInto(options: BuildOptions): Promise<string> {
  const file = join(outDirOf(options), ROUTINES_FILE);
  try {
    await build({ ...common(options), ...script, entryPoints: [join(root, ROUTINES_ENTRY)], outfile: file });
  } catch (error) {
    throw new BuildError(`The browser's page routines could not be built: ${(error as Error).message}`);
  }
  return file;
}

async function buildEach(options: BuildOptions): Promise<Record<string, string>> {
  const outDir = outDirOf(options);
  const built: Record<string, string> = {};
  for (const page of options.pages ?? PAGES) {
    const folder = join(outDir, page.name);
    await mkdir(folder, { recursive: true });
    try {
      await build({
        ...common(options),
        ...script,
        entryPoints: [join(root, page.script)],
        outfile: join(folder, `${page.name}.js`),
        jsx: "automatic",
        jsxImportSource: "preact",
      });
      const style = await build({
        ...common(options),
        entryPoints: [join(root, page.style)],
        outfile: join(folder, `${page.name}.css`),
        // The fonts a style sheet names go into the page's `fonts/`, under their own names.
        loader: { ".woff2": "file" },
        assetNames: "fonts/[name]",
        absWorkingDir: root,
        metafile: true,
      });
      await copyFontLicences(Object.keys(style.metafile.inputs), join(folder, "fonts"));
    } catch (error) {
      throw new BuildError(`The ${page.name} page could not be built: ${(error as Error).message}`);
    }
    await copyFile(join(root, page.html), join(folder, "index.html"));
    built[page.name] = folder;
  }
  return built;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv.find((arg) => arg.startsWith("--out="))?.slice("--out=".length);
  buildPages({ outDir, readable: process.argv.includes("--readable") })
    .then((built) => {
      for (const [name, folder] of Object.entries(built)) console.log(`Built the ${name} page in ${folder}`);
      console.log(`Built the browser's page routines in ${join(outDirOf({ outDir }), ROUTINES_FILE)}`);
    })
    .catch((error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
}
