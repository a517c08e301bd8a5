// The kinds of place a path can name, judged from its names alone: places that hold secrets, files that a
// program runs by itself, files that steer other coding agents, files a build or deployment tool runs later,
// and files that start something when opened. Names are compared in lower case on every system, and a path
// is split at every run of "/" or "\" on every system, so a Windows path judged on Linux (or the reverse)
// gets the same answer.

import type { System } from "./system.ts";

/** A path's names: lower-cased, split at every run of slashes or backslashes, empty names dropped. */
export function namesOf(path: string): string[] {
  return path
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((name) => name !== "");
}

/** True when the names hold the run, one name after the other, starting anywhere (it may end the path). */
function holdsRun(names: readonly string[], run: readonly string[]): boolean {
  for (let start = 0; start + run.length <= names.length; start++) {
    if (run.every((name, offset) => names[start + offset] === name)) return true;
  }
  return false;
}

const holdsAnyRun = (names: readonly string[], runs: readonly (readonly string[])[]) =>
  runs.some((run) => holdsRun(names, run));

export const SECRET_FOLDER_NAMES: ReadonlySet<string> = new Set([
  ".ssh",
  ".gnupg",
  ".gpg",
  ".aws",
  ".azure",
  ".kube",
  ".docker",
  ".claude",
  ".codex",
  ".password-store",
  ".mozilla",
  ".thunderbird",
  "keychains",
  "keyrings",
  ".git-credential-cache",
  ".1password",
  ".bitwarden",
  ".corvane-keys",
  ".terraform.d",
  ".electrum",
  ".bitcoin",
  ".ethereum",
]);

/** A first name directly followed by a second one: the pair holds secrets (the pair may end the path). */
export const SECRET_FOLDER_PAIRS: readonly (readonly [string, string])[] = [
  [".config", "gcloud"],
  [".config", "gh"],
  [".config", "google-chrome"],
  [".config", "chromium"],
  [".config", "microsoft-edge"],
  [".config", "bravesoftware"],
  [".config", "op"],
  [".local", "share"],
  ["library", "keychains"],
  ["library", "cookies"],
  ["library", "application support"],
  [".config", "rclone"],
  [".config", "filezilla"],
  [".config", "solana"],
  [".cargo", "credentials"],
  [".cargo", "credentials.toml"],
];

export const SECRET_FILE_NAMES: ReadonlySet<string> = new Set([
  ".npmrc",
  ".netrc",
  "_netrc",
  ".pypirc",
  ".git-credentials",
  "credentials",
  "credentials.json",
  "credentials.db",
  "id_rsa",
  "id_dsa",
  "id_ecdsa",
  "id_ed25519",
  "wallet.dat",
  "login data",
  "cookies",
  "cookies.sqlite",
  "key3.db",
  "key4.db",
  "logins.json",
  "secrets.json",
  "secrets.yml",
  "secrets.yaml",
  "kubeconfig",
  ".htpasswd",
  "shadow",
  "gshadow",
  "sam",
  "security",
  "master.key",
  "token.json",
  "tokens.json",
  ".vault-token",
  "service-account.json",
  ".envrc",
  ".bash_history",
  ".zsh_history",
  ".sh_history",
  ".python_history",
  ".psql_history",
  ".mysql_history",
  ".node_repl_history",
  "consolehost_history.txt",
  ".pgpass",
  ".my.cnf",
  ".boto",
  ".s3cfg",
  ".dockercfg",
  ".yarnrc.yml",
  "credentials.toml",
  "credentials.tfrc.json",
  ".terraformrc",
  "rclone.conf",
  "sitemanager.xml",
  "recentservers.xml",
  "wp-config.php",
  "terraform.tfstate",
  "terraform.tfstate.backup",
]);

/** Environment files that only show which settings a project expects. */
export const ENVIRONMENT_FILE_SAMPLES: ReadonlySet<string> = new Set([
  ".env.example",
  ".env.sample",
  ".env.template",
  ".env.dist",
  ".env.defaults",
]);

export const SECRET_EXTENSIONS: readonly string[] = [
  ".pem",
  ".key",
  ".pfx",
  ".p12",
  ".ppk",
  ".kdbx",
  ".kdb",
  ".keystore",
  ".jks",
  ".ovpn",
  ".asc",
  ".gpg",
  ".age",
  ".pkcs12",
  ".der",
  ".agekey",
  ".tfvars",
  ".tfstate",
];

/** Words that mark a plain-text file as a list of secrets (also in their plural forms). */
const SECRET_WORDS: readonly string[] = [
  "pass",
  "password",
  "passwords",
  "passwd",
  "passwds",
  "secret",
  "secrets",
  "token",
  "tokens",
  ...["apikey", "api_key", "api-key", "privatekey", "private_key", "private-key"].flatMap((word) => [
    word,
    `${word}s`,
  ]),
];

/** Extensions of files whose text can be read as it stands ("" for a name without one). */
const PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "",
  ".txt",
  ".json",
  ".yaml",
  ".yml",
  ".ini",
  ".conf",
  ".cfg",
  ".toml",
  ".xml",
  ".csv",
  ".dat",
  ".bak",
  ".old",
  ".properties",
]);

const SECRET_WORD = new RegExp(`(?:^|[._-])(?:${SECRET_WORDS.join("|")})(?=[._-]|$)`);
const KEY_FILE_BEGINNING = /^(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)/;
const PUBLIC_KEY_FILE = /^(?:id_rsa|id_dsa|id_ecdsa|id_ed25519)\.pub(?:$|\.)/;
const TRAILING_EXTENSION = /^\.[a-z0-9]{1,10}$/;

/** A name's extension from its last dot; none when the only dot is the name's first character. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

function namesASecretList(name: string): boolean {
  const extension = extensionOf(name);
  if (!PLAIN_TEXT_EXTENSIONS.has(extension)) return false;
  const stem = TRAILING_EXTENSION.test(extension) ? name.slice(0, -extension.length) : name;
  return SECRET_WORD.test(stem);
}

function isEnvironmentFile(name: string): boolean {
  const looksLikeOne = name === ".env" || name.startsWith(".env.") || name.endsWith(".env");
  return looksLikeOne && !ENVIRONMENT_FILE_SAMPLES.has(name);
}

/**
 * The name rules for places that hold secrets (the folder rules that need the file system, the program's own
 * folders and the user's application data, are the path guard's).
 */
export function holdsSecretsByName(path: string, system: System): boolean {
  const names = namesOf(path);
  if (names.some((name) => SECRET_FOLDER_NAMES.has(name))) return true;
  for (let at = 0; at + 1 < names.length; at++) {
    if (SECRET_FOLDER_PAIRS.some(([first, second]) => names[at] === first && names[at + 1] === second)) {
      return true;
    }
  }
  const last = names.at(-1) ?? "";
  if (system === "windows" && /^ntuser\.(?:dat|ini|pol)/.test(last)) return true;
  return (
    SECRET_FILE_NAMES.has(last) ||
    isEnvironmentFile(last) ||
    SECRET_EXTENSIONS.some((extension) => last.endsWith(extension)) ||
    (KEY_FILE_BEGINNING.test(last) && !PUBLIC_KEY_FILE.test(last)) ||
    namesASecretList(last)
  );
}

/** Files that a shell, desktop, editor or tool runs or reads by itself when it starts. */
export const START_UP_FILE_NAMES: ReadonlySet<string> = new Set([
  ".bashrc",
  ".bash_profile",
  ".bash_login",
  ".profile",
  ".zshrc",
  ".zprofile",
  ".zshenv",
  ".zlogin",
  ".kshrc",
  ".cshrc",
  ".tcshrc",
  ".inputrc",
  ".xinitrc",
  ".xprofile",
  ".xsession",
  ".pam_environment",
  "config.fish",
  "profile.ps1",
  "microsoft.powershell_profile.ps1",
  "microsoft.vscode_profile.ps1",
  "autoexec.bat",
  "desktop.ini",
  ".gitconfig",
  ".gitattributes",
  ".gitmodules",
  ".npmrc",
  ".yarnrc",
  ".yarnrc.yml",
  ".pnpmfile.cjs",
  "sitecustomize.py",
  "usercustomize.py",
  ".pythonstartup",
  ".envrc",
  ".tool-versions",
  "makefile",
]);

const START_UP_FOLDER_RUNS: readonly (readonly string[])[] = [
  ["start menu", "programs", "startup"],
  [".config", "autostart"],
  [".git"],
  [".husky"],
  ["windowspowershell"],
  ["powershell"],
  ["launchagents"],
  ["launchdaemons"],
  [".config", "systemd"],
  [".vscode"],
  [".idea"],
];

export const AGENT_STEERING_FILE_NAMES: ReadonlySet<string> = new Set([
  "claude.md",
  "claude.local.md",
  "agents.md",
  "gemini.md",
  ".cursorrules",
  ".windsurfrules",
  ".clinerules",
  ".roomodes",
  ".mcp.json",
  "mcp.json",
  ".aider.conf.yml",
  ".aiderignore",
  "opencode.json",
  "copilot-instructions.md",
  "soul.md",
  "heartbeat.md",
]);

const AGENT_STEERING_FOLDER_RUNS: readonly (readonly string[])[] = [
  [".cursor"],
  [".windsurf"],
  [".gemini"],
  [".continue"],
  [".roo"],
  [".kiro"],
  [".amazonq"],
  [".aider"],
  [".github", "instructions"],
  [".github", "copilot-instructions.md"],
];

/** Files whose contents a tool runs when the project is installed, built or sent. */
export const BUILD_FILE_NAMES: ReadonlySet<string> = new Set([
  "package.json",
  "dockerfile",
  "containerfile",
  "docker-compose.yml",
  "docker-compose.yaml",
  "compose.yml",
  "compose.yaml",
  "jenkinsfile",
  "justfile",
  "taskfile.yml",
  "taskfile.yaml",
  "rakefile",
  "gemfile",
  "procfile",
  "vagrantfile",
  "build.gradle",
  "build.gradle.kts",
  "settings.gradle",
  "settings.gradle.kts",
  "pom.xml",
  "build.xml",
  "cargo.toml",
  "build.rs",
  "pyproject.toml",
  "setup.cfg",
  "tox.ini",
  "cmakelists.txt",
  "meson.build",
  ".gitlab-ci.yml",
  "azure-pipelines.yml",
  "bitbucket-pipelines.yml",
  ".travis.yml",
  "appveyor.yml",
  "netlify.toml",
  "vercel.json",
  "wrangler.toml",
  "deno.json",
  "deno.jsonc",
  "bunfig.toml",
  "lefthook.yml",
  ".pre-commit-config.yaml",
  ".bazelrc",
]);

const BUILD_FOLDER_RUNS: readonly (readonly string[])[] = [
  [".github", "workflows"],
  [".github", "actions"],
  [".circleci"],
  [".cargo"],
  [".devcontainer"],
  [".gitlab"],
];

/** Extensions of files that start a program, a script or an installer when they are opened. */
export const RUNNABLE_EXTENSIONS: readonly string[] = [
  ..."exe com bat cmd ps1 psm1 psd1 ps1xml vbs vbe js jse mjs cjs ts mts cts jsx tsx wsf wsh wsc sct".split(
    " ",
  ),
  ..."msi msp msix msixbundle appx appxbundle appinstaller scr pif cpl hta chm lnk url website reg jar".split(
    " ",
  ),
  ..."jnlp sh bash zsh fish csh ksh command tool desktop appimage run deb rpm pkg dmg apk py pyw pyz rb".split(
    " ",
  ),
  ..."pl php lua tcl dll sys scf inf application gadget msc appref-ms settingcontent-ms library-ms".split(
    " ",
  ),
  ..."searchconnector-ms xll xlam docm dotm xlsm xltm pptm potm ppam iso img vhd vhdx scpt applescript".split(
    " ",
  ),
  ..."workflow action terminal inetloc webloc".split(" "),
];

/** True when writing the path would change what a shell, desktop, editor or tool runs by itself. */
export function wouldRunByItself(path: string): boolean {
  const names = namesOf(path);
  return START_UP_FILE_NAMES.has(names.at(-1) ?? "") || holdsAnyRun(names, START_UP_FOLDER_RUNS);
}

/** True when the path holds the instructions or settings of another coding agent. */
export function steersAnAgent(path: string): boolean {
  const names = namesOf(path);
  return AGENT_STEERING_FILE_NAMES.has(names.at(-1) ?? "") || holdsAnyRun(names, AGENT_STEERING_FOLDER_RUNS);
}

/** True when a build or deployment tool runs what the file says, later. */
export function runsLater(path: string): boolean {
  const names = namesOf(path);
  const last = names.at(-1) ?? "";
  return (
    BUILD_FILE_NAMES.has(last) ||
    last.startsWith("dockerfile.") ||
    last.endsWith(".code-workspace") ||
    holdsAnyRun(names, BUILD_FOLDER_RUNS)
  );
}

/** True when opening the path starts something: it ends, in any case, in a dot and a runnable extension. */
export function startsSomething(path: string): boolean {
  const lower = path.toLowerCase();
  return RUNNABLE_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`));
}
