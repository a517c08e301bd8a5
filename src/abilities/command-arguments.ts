// What a command may be given and still only look: the read-only commands of each system, and the argument
// rules of commands that only look with some arguments. Arguments are read as the shell will pass them:
// split into words at spaces, a quoted string being one word, quote marks (and, for /bin/sh, backslash
// escapes) taken out, so that '--out''put' is judged as --output.

import type { System } from "./system.ts";

export const READ_ONLY: Readonly<Record<System, ReadonlySet<string>>> = {
  windows: new Set(
    [
      "get-childitem gci dir ls get-content gc cat type get-date date get-location gl pwd get-process gps ps",
      "get-service gsv get-item gi test-path resolve-path split-path join-path select-object select where-object",
      "where sort-object sort measure-object measure group-object group select-string sls findstr format-table ft",
      "format-list fl out-string write-output echo whoami hostname systeminfo ver tree get-volume get-psdrive gdr",
      "get-disk get-netipaddress get-netadapter get-command gcm get-computerinfo get-hotfix get-filehash",
      "get-timezone get-culture get-host get-uptime tasklist where.exe get-ciminstance gcim get-module get-package",
      "get-appxpackage get-printer get-eventlog get-winevent get-itemproperty gp get-itempropertyvalue",
      "convertto-json convertfrom-json convertto-csv get-member gm compare-object get-unique get-random get-acl",
      "get-pnpdevice",
    ]
      .join(" ")
      .split(" "),
  ),
  linux: new Set(
    [
      "ls cat head tail pwd whoami uname df du free uptime id echo printf wc grep egrep fgrep which whereis type",
      "stat cut tr nl column basename dirname realpath readlink lsb_release lscpu lsblk lsusb lspci cal groups",
      "nproc arch vmstat iostat ss netstat md5sum sha256sum cksum diff cmp jq true test sw_vers mdfind pgrep tac",
      "rev seq expr locale getent findmnt sensors xdpyinfo",
    ]
      .join(" ")
      .split(" "),
  ),
};

const SINGLE_QUOTES: Readonly<Record<System, string>> = { linux: "'", windows: "'\u2018\u2019\u201a\u201b" };
const DOUBLE_QUOTES: Readonly<Record<System, string>> = { linux: '"', windows: '"\u201c\u201d\u201e' };

/** The words a shell makes of the arguments: split at spaces, quotes and escapes taken out. */
export function wordsOf(args: string, system: System): string[] {
  const words: string[] = [];
  let current = "";
  let inWord = false;
  let closing = ""; // the quote marks that end the quoted string we are in, if any
  for (let at = 0; at < args.length; at++) {
    const char = args[at]!;
    if (closing !== "") {
      if (closing.includes(char)) closing = "";
      else if (char === "\\" && system === "linux" && closing === '"' && at + 1 < args.length)
        current += args[++at];
      else current += char;
    } else if (SINGLE_QUOTES[system].includes(char)) {
      closing = SINGLE_QUOTES[system];
      inWord = true;
    } else if (DOUBLE_QUOTES[system].includes(char)) {
      closing = DOUBLE_QUOTES[system];
      inWord = true;
    } else if (char === "\\" && system === "linux") {
      if (at + 1 < args.length) current += args[++at];
      inWord = true;
    } else if (char === " ") {
      if (inWord) words.push(current);
      current = "";
      inWord = false;
    } else {
      current += char;
      inWord = true;
    }
  }
  if (inWord) words.push(current);
  return words;
}

type Rule = (words: readonly string[]) => boolean;

/** An option: a hyphen directly followed by a letter or digit. */
const isOption = (word: string) => /^-[A-Za-z0-9]/.test(word);

/** The arguments begin with one of the beginnings, which ends there or before a non-word character. */
function beginsWith(beginnings: readonly string[], { caseSensitive = false } = {}): Rule {
  return (words) => {
    const text = caseSensitive ? words.join(" ") : words.join(" ").toLowerCase();
    return beginnings.some(
      (start) => text.startsWith(start) && (text.length === start.length || !/\w/.test(text[start.length]!)),
    );
  };
}

/** The arguments are exactly one of the forms (compared without regard to case). */
function only(...forms: string[]): Rule {
  const allowed = new Set(forms);
  return (words) => allowed.has(words.join(" ").toLowerCase());
}

/**
 * True when the word is one of the long options or an abbreviation of one, alone or with "=": the GNU and
 * git option readers take any unambiguous beginning of a long option for the option itself.
 */
function abbreviatesOneOf(word: string, options: readonly string[]): boolean {
  if (!word.startsWith("--")) return false;
  const name = word.slice(2).split("=")[0]!.toLowerCase();
  return name !== "" && options.some((option) => option.startsWith(name));
}

/**
 * True when the word is a cluster of short options holding one of the letters (compared without regard to
 * case unless asked). Only the letters up to the first other character count: "-o/tmp/x" holds "o".
 */
function clusterHolds(word: string, letters: string, { caseSensitive = false, bare = false } = {}): boolean {
  const found = (bare ? /^-?([A-Za-z]+)/ : /^-([A-Za-z]+)/).exec(word);
  if (!found) return false;
  const cluster = caseSensitive ? found[1]! : found[1]!.toLowerCase();
  return Array.from(caseSensitive ? letters : letters.toLowerCase()).some((letter) =>
    cluster.includes(letter),
  );
}

const noneOf =
  (longOptions: readonly string[], clusterLetters: string): Rule =>
  (words) =>
    !words.some((word) => abbreviatesOneOf(word, longOptions) || clusterHolds(word, clusterLetters));

const spaced = (words: readonly string[]) => ` ${words.join(" ").toLowerCase()}`;

const GIT_LOOKS = beginsWith([
  "status",
  "log",
  "diff",
  "show",
  "describe",
  "rev-parse",
  "ls-files",
  "blame",
  "shortlog",
  "stash list",
  "reflog",
  "whatchanged",
  "grep",
  "--version",
  "version",
]);
const GIT_BRANCH_OPTIONS = new Set(["-a", "-r", "-v", "-vv", "--list", "--show-current"]);
const GIT_FORBIDDEN = ["output", "open-files-in-pager", "ext-diff", "exec", "upload-pack", "receive-pack"];

const git: Rule = (words) => {
  const looks =
    GIT_LOOKS(words) ||
    (words[0]?.toLowerCase() === "branch" &&
      words.slice(1).every((word) => GIT_BRANCH_OPTIONS.has(word.toLowerCase()))) ||
    only("remote", "remote -v", "tag", "tag -l", "tag --list")(words);
  if (!looks) return false;
  const text = spaced(words);
  if (GIT_FORBIDDEN.some((option) => text.includes(` --${option}`)) || text.includes(" -o")) return false;
  // "-nOsh" is -n then -O with "sh" as the program that opens the files.
  return !words.some((word) => abbreviatesOneOf(word, GIT_FORBIDDEN) || clusterHolds(word, "o"));
};

const TAR_FORBIDDEN = [
  "checkpoint-action",
  "to-command",
  "use-compress-program",
  "rsh-command",
  "rmt-command",
];

const tar: Rule = (words) => {
  const text = words.join(" ");
  if (!/^(?:-tf|-tvf|--list|-tzf|-tjf|t[a-z]*f) /i.test(text)) return false;
  if (TAR_FORBIDDEN.some((option) => text.toLowerCase().includes(`--${option}`))) return false;
  if (/ -i(?!\w)/i.test(` ${text}`)) return false;
  return !words.some(
    (word, at) =>
      abbreviatesOneOf(word, [...TAR_FORBIDDEN, "info-script", "new-volume-script"]) ||
      // -I names a program to unpack with, -F a script to run between volumes.
      clusterHolds(word, "i", { bare: at === 0 }) ||
      clusterHolds(word, "F", { caseSensitive: true, bare: at === 0 }) ||
      // An archive named "host:file" is fetched from another computer.
      (word.includes(":") && !/^[a-z]:[\\/]/i.test(word)),
  );
};

const hostname: Rule = (words) =>
  words.every(isOption) && !words.some((word) => clusterHolds(word, "F", { caseSensitive: true }));

const IP_OBJECTS = new Set(["a", "addr", "address", "r", "route", "l", "link", "n", "neigh", "rule"]);

/** Options, then one object, then nothing more or a showing word and whatever it shows. */
const ip: Rule = (words) => {
  let at = 0;
  for (; at < words.length && isOption(words[at]!); at++) {
    // -batch runs the commands of a file; any beginning of it ("-b") is taken for it.
    if ("batch".startsWith(words[at]!.replace(/^--?/, "").toLowerCase())) return false;
  }
  if (!IP_OBJECTS.has(words[at]?.toLowerCase() ?? "")) return false;
  const next = words[at + 1]?.toLowerCase();
  return next === undefined || next === "show" || next === "list" || next === "ls";
};

const JOURNAL_CHANGES = [
  "--vacuum",
  "--rotate",
  "--flush",
  "--sync",
  "--relinquish",
  "--setup-keys",
  "--update-catalog",
];
const JOURNAL_CHANGE_OPTIONS = [
  ...[
    "vacuum-size",
    "vacuum-files",
    "vacuum-time",
    "rotate",
    "flush",
    "sync",
    "relinquish-var",
    "setup-keys",
  ],
  "update-catalog",
];

const journalctl: Rule = (words) =>
  !words.some(
    (word) =>
      JOURNAL_CHANGES.some((start) => word.startsWith(start)) ||
      (word.startsWith("--") &&
        word.slice(2).split("=")[0] !== "" &&
        JOURNAL_CHANGE_OPTIONS.some((option) => option.startsWith(word.slice(2).split("=")[0]!))),
  );

const COMMON_RULES: Readonly<Record<string, Rule>> = {
  git,
  node: (words) =>
    only("-v", "--version")(words) ||
    (words.length === 2 &&
      words[0]!.toLowerCase() === "-p" &&
      /^process\.(?:version|versions(?:\.[a-z0-9_]+)?)$/i.test(words[1]!)),
  npm: beginsWith([
    ...[
      "-v",
      "--version",
      "ls",
      "list",
      "outdated",
      "view",
      "info",
      "root",
      "prefix",
      "bin",
      "why",
      "explain",
    ],
    ...["ping", "whoami", "doctor"],
  ]),
  pnpm: beginsWith(["-v", "--version", "ls", "list", "outdated", "why", "root", "bin"]),
  yarn: beginsWith(["-v", "--version", "list", "info", "why", "outdated"]),
  npx: only("-v", "--version"),
  python: only("-v", "--version"),
  python3: only("-v", "--version"),
  py: only("-v", "--version", "-0", "--list"),
  pip: beginsWith(["-v", "--version", "list", "show", "freeze", "check"]),
  pip3: beginsWith(["-v", "--version", "list", "show", "freeze", "check"]),
  docker: beginsWith([
    ...["ps", "images", "version", "info", "--version", "-v", "stats --no-stream", "inspect", "logs", "top"],
    ...["port", "diff", "history", "network ls", "volume ls"],
    ...["ps", "ls", "config", "version", "logs", "top", "images"].map((what) => `compose ${what}`),
  ]),
  winget: beginsWith(["list", "search", "show", "--version", "-v", "--info", "source list"]),
  scoop: beginsWith([
    "list",
    "status",
    "info",
    "search",
    "which",
    "--version",
    "bucket list",
    "checkup",
    "cat",
    "prefix",
  ]),
  choco: beginsWith(["list", "search", "info", "--version", "-v", "outdated"]),
  brew: beginsWith([
    "list",
    "info",
    "search",
    "--version",
    "outdated",
    "doctor",
    "config",
    "leaves",
    "deps",
    "uses",
  ]),
  go: (words) =>
    beginsWith(["version", "list"])(words) || (beginsWith(["env"])(words) && !/ --?[wu]/.test(spaced(words))),
  cargo: beginsWith(["--version", "-v", "tree", "search", "metadata"]),
  rustc: only("--version", "-v"),
  java: only("-version", "--version"),
  dotnet: beginsWith(["--version", "--info", "--list-sdks", "--list-runtimes"]),
  code: beginsWith(["-v", "--version", "--list-extensions"]),
  wsl: beginsWith(["-l", "--list", "--status", "--version", "-v"]),
  systemctl: beginsWith([
    "status",
    "list-units",
    "list-unit-files",
    "is-active",
    "is-enabled",
    "show",
    "cat",
  ]),
  find: (words) => {
    const text = spaced(words);
    return !(
      text.includes(" -delete") ||
      text.includes(" -fls") ||
      words.some((word) => /^-(?:exec|ok|fprint)/i.test(word))
    );
  },
  ffmpeg: only("-version"),
  ffprobe: (words) => !words.join(" ").includes("://"),
  powershell: only("version", "-version", "--version"),
  pwsh: only("version", "-version", "--version"),
  kubectl: beginsWith([
    ...["get", "describe", "version", "config view", "config get-contexts", "config current-context", "logs"],
    ...["top", "api-resources", "explain", "cluster-info"],
  ]),
  terraform: beginsWith(["version", "validate", "providers"]),
  az: beginsWith(["--version", "account show", "account list"]),
  aws: beginsWith(["--version", "sts get-caller-identity", "configure list"]),
  "nvidia-smi": (words) =>
    words.every(
      (word) => word === "-L" || word === "-q" || word.startsWith("--query-") || word.startsWith("--format="),
    ),
  unzip: (words) => /^-[lzv] /i.test(words.join(" ")),
  tar,
};

const LINUX_RULES: Readonly<Record<string, Rule>> = {
  sort: noneOf(["output", "compress-program", "temporary-directory"], "oT"),
  uniq: (words) => words.filter((word) => !isOption(word)).length <= 1,
  rg: noneOf(["pre", "pre-glob", "hostname-bin", "search-zip"], "z"),
  tree: noneOf(["output"], "o"),
  file: noneOf(["compile"], "C"),
  date: noneOf(["set"], "s"),
  hostname,
  ps: (words) => !words.some((word) => !isOption(word) && /e/i.test(word)),
  less: () => false,
  more: () => false,
  man: () => false,
  top: () => false,
  ip,
  ifconfig: (words) =>
    words.length === 0 || (words[0] === "-a" && words.length <= 2 && !(words[1] ?? "").startsWith("-")),
  mount: (words) => words.length === 0,
  xrandr: (words) =>
    words.every((word) => ["--query", "-q", "--listmonitors", "--current", "--verbose"].includes(word)),
  timedatectl: (words) => words.length === 0 || only("status", "show", "list-timezones")(words),
  journalctl,
  apt: beginsWith(["list", "show", "search", "policy", "depends", "rdepends", "--version"]),
  dpkg: beginsWith(
    ["-l", "-L", "-s", "-S", "-p", "--list", "--status", "--listfiles", "--search", "--version"],
    {
      caseSensitive: true,
    },
  ),
  rpm: beginsWith(["-q"], { caseSensitive: true }),
  snap: beginsWith(["list", "info", "find", "version", "changes"]),
  flatpak: beginsWith(["list", "info", "search", "remotes", "history", "--version"]),
};

/** PowerShell takes any beginning of a parameter's name for the parameter. */
const namesParameter = (word: string, parameter: string) => {
  const name = /^-([A-Za-z]+)/.exec(word)?.[1]?.toLowerCase();
  return name !== undefined && parameter.startsWith(name);
};

const WINDOWS_RULES: Readonly<Record<string, Rule>> = {
  ipconfig: (words) =>
    words.every((word) => ["/all", "/displaydns", "/allcompartments"].includes(word.toLowerCase())),
  "get-help": (words) =>
    !/-online|-showwindow/i.test(words.join(" ")) &&
    !words.some((word) => namesParameter(word, "online") || namesParameter(word, "showwindow")),
  hostname,
};

const RULES: Readonly<Record<System, Readonly<Record<string, Rule>>>> = {
  linux: { ...COMMON_RULES, nvidia_smi: COMMON_RULES["nvidia-smi"]!, ...LINUX_RULES },
  windows: { ...COMMON_RULES, nvidia_smi: COMMON_RULES["nvidia-smi"]!, ...WINDOWS_RULES },
};

/** The argument rule of a command on a system, if it has one. */
export function argumentRule(name: string, system: System): Rule | undefined {
  return Object.hasOwn(RULES[system], name) ? RULES[system][name] : undefined;
}
