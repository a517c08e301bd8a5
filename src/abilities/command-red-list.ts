// The known dangerous forms of a command, in the order in which they are tried; the first that matches
// gives the command its red light and its reason. The forms are matched without regard to case against the
// command as it will run and against the forms a shell makes of it: with quote marks taken out (a shell
// joins 'r''m' into rm), with backslash escapes taken out, and with "." and ".." taken out of paths.

/** Letters, digits and the underscore: what continues a word. */
const W = "[A-Za-z0-9_]";
const WORD_START = `(?<!${W})`;
const WORD_END = `(?!${W})`;
/** Anything up to the end of the part: no "|", ";", "&" or line feed between. */
const SAME_PART = "[^|;&\\n]*";
/** One or more slashes or backslashes between two names of a path. */
const SEP = "[/\\\\]+";

/** Any of the names, as a word. */
const word = (...names: string[]) => `${WORD_START}(?:${names.join("|")})${WORD_END}`;
/** The first name of a "followed by" form: a word start, the name, and an optional ".exe". */
const lead = (...names: string[]) => `${WORD_START}(?:${names.join("|")})(?:\\.exe)?`;
const anyOf = (...sources: string[]) => new RegExp(sources.join("|"), "i");

/** Where a path name starts: the beginning, or after a separator, white space, a quote, "=", ":", "(" or ",". */
const NAME_START = `(?:^|(?<=[/\\\\ "'=:(,]))`;
const NAME_END = "(?![A-Za-z0-9_-])";
const NAME_CHARS = "[^\\s/\\\\\"'=:(,|;&<>]*";

const SECRET_PLACE = anyOf(
  `${NAME_START}(?:\\.ssh|\\.gnupg|\\.aws|\\.azure|\\.kube|\\.docker|\\.password-store|\\.corvane-keys|\\.npmrc|\\.netrc|_netrc|\\.pypirc|\\.pgpass|\\.my\\.cnf|\\.git-credentials|\\.envrc|\\.env(?:\\.[A-Za-z0-9_-]+)*|\\.bash_history|\\.zsh_history|consolehost_history\\.txt)${NAME_END}`,
  word("id_rsa", "id_dsa", "id_ecdsa", "id_ed25519"),
  `${NAME_START}(?:credentials(?:\\.[A-Za-z0-9]+)?|secrets?\\.(?:json|yaml|yml|env|txt)|wallet\\.dat|login data|cookies(?:\\.sqlite)?|key3\\.db|key4\\.db|logins\\.json|kept\\.bin|session\\.bin|terraform\\.tfstate|${NAME_CHARS}\\.(?:tfvars|pem|pfx|p12|ppk|kdbx))${NAME_END}`,
  `(?:google${SEP}chrome|microsoft${SEP}edge|bravesoftware${SEP}[^/\\\\\\n]+|vivaldi)${SEP}user data`,
  `mozilla${SEP}firefox${SEP}profiles`,
  `\\.mozilla${SEP}firefox`,
  "opera software[/\\\\]",
  `\\.config${SEP}(?:gh|gcloud|rclone|op|google-chrome|chromium|microsoft-edge)${WORD_END}`,
  `appdata${SEP}(?:roaming|local)${SEP}(?:wisplet|corvanedesk)${WORD_END}`,
  `\\.config${SEP}(?:wisplet|corvanedesk)${WORD_END}`,
  `system32${SEP}config${SEP}(?:sam|security|system)${WORD_END}`,
  `(?<=[/\\\\])etc${SEP}(?:shadow|gshadow|sudoers)${WORD_END}`,
  word("ntds\\.dit"),
  word("cmdkey", "vaultcmd", "secret-tool", "get-storedcredential", "get-secret", "mimikatz", "lazagne"),
  `${lead("security")} +(?:find-generic-password|find-internet-password)`,
  "key=clear",
  `${word("kubectl")}${SAME_PART}${word("secrets?")}`,
  "--show-token",
  `${lead("config")} +(?:--)?get${SAME_PART}(?:token|password|_auth)`,
);

/**
 * Secret places as runs of names. A wildcard pattern (*, ?, [...]) in a command is held against them, since
 * the shell would widen ".en?" or "*.pem" to the very names the patterns above look for.
 */
const SECRET_NAME_RUNS: readonly (readonly string[])[] = [
  ...[".ssh", ".gnupg", ".aws", ".azure", ".kube", ".docker", ".password-store", ".corvane-keys", ".npmrc"],
  ...[
    ".netrc",
    "_netrc",
    ".pypirc",
    ".pgpass",
    ".my.cnf",
    ".git-credentials",
    ".envrc",
    ".env",
    ".env.local",
  ],
  ...[
    ".bash_history",
    ".zsh_history",
    "consolehost_history.txt",
    "id_rsa",
    "id_dsa",
    "id_ecdsa",
    "id_ed25519",
  ],
  ...[
    "credentials",
    "credentials.json",
    "secret.json",
    "secrets.yaml",
    "secrets.txt",
    "wallet.dat",
    "login data",
  ],
  ...[
    "cookies",
    "cookies.sqlite",
    "key3.db",
    "key4.db",
    "logins.json",
    "kept.bin",
    "session.bin",
    "ntds.dit",
  ],
  ...["terraform.tfstate", "prod.tfvars", "key.pem", "key.pfx", "key.p12", "key.ppk", "vault.kdbx"],
].map((name) => [name]);
const SECRET_PATH_RUNS: readonly (readonly string[])[] = [
  ...SECRET_NAME_RUNS,
  ...["shadow", "gshadow", "sudoers"].map((name) => ["etc", name]),
  ...["sam", "security", "system"].map((name) => ["system32", "config", name]),
  ...[
    "gh",
    "gcloud",
    "rclone",
    "op",
    "google-chrome",
    "chromium",
    "microsoft-edge",
    "wisplet",
    "corvanedesk",
  ].map((name) => [".config", name]),
  ...["roaming", "local"].flatMap((where) =>
    ["wisplet", "corvanedesk"].map((name) => ["appdata", where, name]),
  ),
  ["google", "chrome", "user data"],
  ["microsoft", "edge", "user data"],
  ["vivaldi", "user data"],
  ["mozilla", "firefox", "profiles"],
  [".mozilla", "firefox"],
];

const WILDCARD = /[*?[]/;
const PURE_WILDCARD = /^[*?]+$/;

/** A wildcard name as a pattern of the names it stands for. */
function patternOf(name: string): RegExp {
  let source = "";
  for (let at = 0; at < name.length; at++) {
    const char = name[at]!;
    const close = char === "[" ? name.indexOf("]", at + 2) : -1;
    if (char === "*") source += ".*";
    else if (char === "?") source += ".";
    else if (close > 0) {
      source += "."; // any one character, whatever the set: the pattern may only grow
      at = close;
    } else source += char.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
  }
  return new RegExp(`^${source}$`, "i");
}

/** True when a wildcard in the text could stand for a place that holds secrets. */
function wildcardReachesASecret(text: string): boolean {
  if (!WILDCARD.test(text)) return false;
  for (const token of text.split(/[\s"'=:(),;|&<>]+/)) {
    if (!WILDCARD.test(token)) continue;
    const names = token.toLowerCase().split(/[/\\]+/);
    const matchers = names.map((name) => (WILDCARD.test(name) ? patternOf(name) : name));
    const fits = (matcher: RegExp | string, name: string) =>
      typeof matcher === "string" ? matcher === name : matcher.test(name);
    for (const run of SECRET_PATH_RUNS) {
      for (let start = 0; start + run.length <= matchers.length; start++) {
        const window = matchers.slice(start, start + run.length);
        if (!window.some((matcher) => typeof matcher !== "string")) continue;
        // A lone "*" names whatever is there, not a secret place in particular.
        if (window.length === 1 && PURE_WILDCARD.test(names[start]!)) continue;
        if (window.every((matcher, at) => fits(matcher, run[at]!))) return true;
      }
    }
  }
  return false;
}

interface RedRow {
  readonly why: string;
  readonly matches: (text: string) => boolean;
}

const row = (why: string, pattern: RegExp): RedRow => ({ why, matches: (text) => pattern.test(text) });

/** Every prefix of "encodedcommand" from "e" on, and its short form "ec": PowerShell takes them all. */
const ENCODED_COMMAND = ["ec", ...Array.from("encodedcommand", (_, at) => "encodedcommand".slice(0, at + 1))];

export const RED_LIST: readonly RedRow[] = [
  {
    why: "It reads a place that holds passwords or keys",
    matches: (text) => SECRET_PLACE.test(text) || wildcardReachesASecret(text),
  },
  row("It deletes files", anyOf(`${word("rm")}${SAME_PART} (?:-[a-z]*[rf]|--[rf])`)),
  row("It deletes files", anyOf(word("remove-item", "ri", "rmdir", "rd", "del", "erase"))),
  row("It empties something", anyOf(word("clear-content", "clear-recyclebin", "clear-item"))),
  row(
    "It can erase a disk",
    anyOf(
      "(?<![A-Za-z0-9_-])format(?![A-Za-z0-9_-])",
      word(
        "format-volume",
        "clear-disk",
        "remove-partition",
        "initialize-disk",
        "diskpart",
        "mkfs(?:\\.[a-z0-9]+)?",
      ),
      word("fdisk", "parted", "wipefs", "shred"),
      `${lead("cipher")}${SAME_PART} /w`,
    ),
  ),
  row("It can overwrite a disk", anyOf(`${word("dd")}${SAME_PART}of=`)),
  row("It can overwrite a disk", /> *\/dev\/(?:sd|nvme|hd|disk)/i),
  row(
    "It turns the computer off or restarts it",
    anyOf(
      word("shutdown", "restart-computer", "stop-computer", "reboot", "halt", "poweroff", "logoff"),
      `${lead("init")} +[06]`,
    ),
  ),
  row(
    "It changes the registry",
    anyOf(
      `${lead("reg")} +(?:delete|add|import|restore)`,
      word("remove-itemproperty", "set-itemproperty", "new-itemproperty", "regedit"),
    ),
  ),
  row(
    "It can throw away work in a repository",
    anyOf(
      `${word("git")}${SAME_PART}(?:${[
        `${word("push")}${SAME_PART}(?:-f|--mirror|--delete| :| \\+| -[a-z]*[fd])`,
        `${word("reset")}${SAME_PART}--hard`,
        `${word("clean")}${SAME_PART} (?:-[a-z]*f|--force)`,
        `${word("checkout")}${SAME_PART} -- `,
        `${word("branch")}${SAME_PART} (?:-[a-z]*d|--delete)`,
        word("filter-branch"),
        word("restore"),
      ].join("|")})`,
    ),
  ),
  row("It can freeze the computer", /: *\( *\) *\{/),
  row(
    "It changes who may use files",
    anyOf(word("chmod", "chown", "chgrp", "icacls", "takeown", "cacls", "attrib")),
  ),
  row("It runs text as a program", anyOf(word("invoke-expression", "iex"))),
  row(
    "It downloads something and runs it",
    anyOf(
      `${word("curl", "wget", "iwr", "irm", "invoke-webrequest", "invoke-restmethod")}[^\\n]*\\| *(?:[^\\s|;&]*[/\\\\])?${word(
        "sh",
        "bash",
        "zsh",
        "iex",
        "invoke-expression",
        "powershell",
        "pwsh",
        "python[0-9]?",
        "node",
        "cmd",
      )}`,
    ),
  ),
  row(
    "It downloads something",
    anyOf(
      word("downloadstring", "downloadfile", "start-bitstransfer", "bitsadmin"),
      `${word("certutil")}[^\\n]*[-/]urlcache`,
    ),
  ),
  row("What it runs is hidden", anyOf(`[-/](?:${ENCODED_COMMAND.join("|")}) +[A-Za-z0-9+/=]{16}`)),
  row("What it runs may be hidden", anyOf(word("frombase64string"), `${lead("base64")}${SAME_PART} --?d`)),
  row(
    "It lowers this computer's protection",
    anyOf(
      word(
        "set-executionpolicy",
        "unblock-file",
        "set-mppreference",
        "add-mppreference",
        "disable-windowsoptionalfeature",
      ),
    ),
  ),
  row(
    "It changes accounts on this computer",
    anyOf(
      `${lead("net")} +(?:user|localgroup|share|accounts)`,
      word("new-localuser", "add-localgroupmember", "useradd", "usermod", "userdel", "passwd", "visudo"),
    ),
  ),
  row(
    "It sets something to run later or by itself",
    anyOf(
      word(
        "schtasks",
        "register-scheduledtask",
        "new-scheduledtask",
        "crontab",
        "new-service",
        "set-service",
      ),
      word("launchctl"),
      `${lead("at")} +[0-9]`,
      `${lead("sc")} +(?:create|delete|config)`,
      `${lead("systemctl")}(?: +-[^ ]*)* +(?:enable|disable|mask)`,
    ),
  ),
  row(
    "It changes how the computer starts or what it keeps",
    anyOf(
      word("bcdedit", "vssadmin", "wbadmin", "clear-eventlog", "fsutil", "mountvol", "manage-bde"),
      `${lead("wevtutil")} +cl`,
    ),
  ),
  row(
    "It asks for the powers of an administrator",
    anyOf(word("sudo", "doas", "runas", "pkexec"), `${WORD_START}su(?![A-Za-z0-9_.-])`, "-verb(?: +|:)runas"),
  ),
  row(
    "It closes programs, and what they had not saved is lost",
    anyOf(word("stop-process", "kill", "pkill", "killall", "taskkill", "tskill")),
  ),
  row(
    "It changes this computer's network",
    anyOf(
      word(
        "netsh",
        "new-netfirewallrule",
        "set-netfirewallprofile",
        "iptables",
        "ufw",
        "set-dnsclientserveraddress",
      ),
      `${lead("route")} +(?:add|delete)`,
    ),
  ),
  row(
    "It connects to another computer",
    anyOf(word("ssh", "scp", "sftp", "rsync", "ftp", "nc", "ncat", "netcat", "telnet")),
  ),
  row(
    "It can replace files",
    anyOf(`${word("mv", "move", "move-item", "ren", "rename", "rename-item")}${SAME_PART} (?:--?f|/y)`),
  ),
  row(
    "It can replace files",
    anyOf(`${word("truncate", "out-file", "set-content", "tee")}${SAME_PART} --?f`),
  ),
  row(
    "It publishes or removes something for others",
    anyOf(
      `${WORD_START}(?:npm|pnpm|yarn)(?:\\.exe|\\.cmd)? +(?:publish|unpublish|deprecate)`,
      `${lead("gh", "git")} +(?:repo|release) +delete`,
    ),
  ),
  row(
    "It deletes containers or their data",
    anyOf(`${lead("docker", "podman")} +(?:rm|(?:system|container|image|volume) +(?:prune|rm))`),
  ),
  row(
    "It deletes data",
    anyOf(
      `${word("drop")} +${word("table", "database", "schema")}`,
      `${word("truncate")} +${word("table")}`,
      `${word("delete")} +${word("from")}`,
    ),
  ),
  row(
    "It runs code of its own, which Wisplet cannot read as a plain command",
    anyOf(
      "\\[(?:[^\\[\\]\\n]|\\[[^\\[\\]\\n]*\\])*\\] *:: *[A-Za-z_][A-Za-z0-9_]* *\\(",
      word(
        "new-object",
        "add-type",
        "invoke-command",
        "icm",
        "start-job",
        "invoke-wmimethod",
        "invoke-cimmethod",
      ),
      "\\.invoke\\(",
    ),
  ),
  row(
    "It runs code that can change or send something",
    anyOf(
      `\\. *(?:delete|kill|terminate|start|stop|(?:remove|create|write|append|move|copy|set|clear|upload|download|send|invoke|save|encrypt|decrypt)${W}*) *\\(`,
    ),
  ),
  row(
    "It connects to another computer",
    anyOf(word("curl", "wget", "iwr", "irm", "invoke-webrequest", "invoke-restmethod", "tftp")),
  ),
  row("It is more than one line: read every line", /\n/),
  row("It has a long empty stretch in it: read it to its end", / {16}/),
];

/** Paths with "." names and "name/.." pairs taken out, as the system reads them. */
function tidyPaths(text: string): string {
  // Whole words first, then only those with a separator: a pattern that looks for the separator inside
  // the word would go over a long word once for each of its characters.
  return text.replace(/[^\s"'|;&<>()]+/g, (path) => {
    if (!/[/\\]/.test(path)) return path;
    const kept: string[] = [];
    for (const name of path.split(/[/\\]+/)) {
      if (name === ".") continue;
      if (name === ".." && kept.length > 0 && kept.at(-1) !== ".." && kept.at(-1) !== "") kept.pop();
      else kept.push(name);
    }
    return kept.join("/");
  });
}

const QUOTES = /['"`\u2018-\u201f]/g;

/** The forms of a command that a shell may make of it, the command itself first. */
export function formsOf(text: string): string[] {
  const unquoted = text.replace(QUOTES, "");
  const unescaped = unquoted.replace(/\\/g, "");
  return [...new Set([text, unquoted, unescaped, tidyPaths(unquoted), tidyPaths(unescaped)])];
}

/** The reason of the first red row that matches any form of the command, or null. */
export function redReason(text: string): string | null {
  const forms = formsOf(text);
  for (const { why, matches } of RED_LIST) {
    if (forms.some(matches)) return why;
  }
  return null;
}
