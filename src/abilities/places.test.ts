/*
 * Holds the name rules of places.ts to tables of example paths and to fixed list sizes. Each
 * judging function takes a path as plain text and answers from its names, so the paths need not
 * exist and no test sets up files. The table rows become separate tests when their describe body
 * runs, each titled with its path, so one failing row does not hide the others. Tests share no
 * changing state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  AGENT_STEERING_FILE_NAMES,
  BUILD_FILE_NAMES,
  ENVIRONMENT_FILE_SAMPLES,
  holdsSecretsByName,
  namesOf,
  RUNNABLE_EXTENSIONS,
  runsLater,
  SECRET_EXTENSIONS,
  SECRET_FILE_NAMES,
  SECRET_FOLDER_NAMES,
  SECRET_FOLDER_PAIRS,
  START_UP_FILE_NAMES,
  startsSomething,
  steersAnAgent,
  wouldRunByItself,
} from "./places.ts";

// Adding or removing a distinct entry changes a size, so a list and its number below have to be
// edited together. Swapping one entry for another keeps the size and passes here; only the tables
// further down can notice that.
test("the lists hold every entry once", () => {
  // Pairs are joined to text first because a Set compares arrays by identity and would count two
  // equal pairs as two. No name in a pair contains "/", so different pairs cannot join to the same
  // text.
  const sizes = {
    secretFolders: SECRET_FOLDER_NAMES.size,
    secretPairs: new Set(SECRET_FOLDER_PAIRS.map((pair) => pair.join("/"))).size,
    secretFiles: SECRET_FILE_NAMES.size,
    samples: ENVIRONMENT_FILE_SAMPLES.size,
    secretExtensions: new Set(SECRET_EXTENSIONS).size,
    startUpFiles: START_UP_FILE_NAMES.size,
    agentFiles: AGENT_STEERING_FILE_NAMES.size,
    buildFiles: BUILD_FILE_NAMES.size,
    runnable: new Set(RUNNABLE_EXTENSIONS).size,
  };
  assert.deepEqual(sizes, {
    secretFolders: 22,
    secretPairs: 16,
    secretFiles: 57,
    samples: 5,
    secretExtensions: 18,
    startUpFiles: 35,
    agentFiles: 16,
    buildFiles: 42,
    runnable: 96,
  });
});

test("names are split at every run of either slash and lower-cased", () => {
  // The trailing slash would leave an empty last name; dropping it keeps ".ssh" last, where the
  // file-name rules look. The drive stays as an ordinary name, "c:".
  assert.deepEqual(namesOf("C:\\Users//Ann\\\\.SSH/"), ["c:", "users", "ann", ".ssh"]);
  // A bare root splits into two empty names, both dropped, so callers must cope with having no
  // last name.
  assert.deepEqual(namesOf("/"), []);
});

describe("places that hold secrets, by their names", () => {
  // Near misses mark where each rule stops. "id_rsa.pub.bak" is let through because ".pub" is
  // followed by a dot, while "id_rsa.public" still counts as a key file. "token.json.bak" loses
  // ".bak", and "token" is then a whole word in "token.json"; in "passport" the letters after
  // "pass" prevent that. "token.ts" passes because ".ts" is not a plain-text extension.
  const rows: [string, boolean][] = [
    // Folders anywhere in the path, in any case.
    ["/home/a/.ssh/config", true],
    ["/home/a/.SSH/config", true],
    ["/home/a/.ssh", true],
    ["C:\\Users\\a\\.aws\\config", true],
    ["/home/a/project/.gpg/x.txt", true],
    ["/home/a/Keychains/x", true],
    ["/home/a/.sshx/config", false],
    ["/home/a/ssh/config", false],
    // Pairs, the second directly after the first; the pair itself counts.
    ["/home/a/.config/gh/hosts.yml", true],
    ["/home/a/.config/gh", true],
    ["/home/a/.config/GH", true],
    ["/home/a/.config/x/gh/hosts.yml", false],
    ["/home/a/.local/share/keyring", true],
    ["/home/a/.local/bin/tool", false],
    ["/Users/a/Library/Application Support/App/x", true],
    ["/home/a/.cargo/credentials.toml", true],
    ["/home/a/.cargo/config.toml", false],
    // File names.
    ["/p/.npmrc", true],
    ["/p/Login Data", true],
    ["/p/wp-config.php", true],
    ["/p/terraform.tfstate.backup", true],
    ["/p/credentials.json", true],
    ["/p/credentials.yaml", false],
    // Environment files and their samples.
    ["/p/.env", true],
    ["/p/.env.local", true],
    ["/p/prod.env", true],
    ["/p/.ENV.Production", true],
    ["/p/.env.example", false],
    ["/p/.env.defaults", false],
    ["/p/notes.env.md", false],
    ["/p/.envoy", false],
    // Extensions.
    ["/p/server.pem", true],
    ["/p/Server.KEY", true],
    ["/p/vault.kdbx", true],
    ["/p/prod.tfvars", true],
    ["/p/key.pub", false],
    ["/p/monkey.txt", false],
    // Key files and their public halves.
    ["/p/id_ed25519", true],
    ["/p/id_ed25519.old", true],
    ["/p/id_rsa2", true],
    ["/p/id_ecdsa_sk", true],
    ["/p/id_ed25519.pub", false],
    ["/p/id_rsa.pub.bak", false],
    ["/p/id_rsa.public", true],
    // Secret words as whole words in plain-text files.
    ["/p/token.json", true],
    ["/p/password.txt", true],
    ["/p/passwords.txt", true],
    ["/p/Passwords.json", true],
    ["/p/passwds", true],
    ["/p/db_password.txt", true],
    ["/p/api-keys.yaml", true],
    ["/p/my.private_keys.ini", true],
    ["/p/secret.backup.txt", true],
    ["/p/token.json.bak", true],
    ["/p/.token", true],
    ["/p/pass", true],
    ["/p/token.ts", false],
    ["/p/passwords.md", false],
    ["/p/passport.txt", false],
    ["/p/bypass.txt", false],
    ["/p/tokenizer.json", false],
    ["/p/secretary.txt", false],
    ["/p/README.md", false],
  ];
  for (const [path, expected] of rows) {
    // "linux" serves the backslash row too: splitting ignores the system, and only the user hive
    // rule depends on it.
    test(`${path}: ${expected}`, () => assert.equal(holdsSecretsByName(path, "linux"), expected));
  }

  test("the Windows user hive counts only on Windows", () => {
    // "ntuser.dat.LOG1" matches because the pattern is tied to the start of the lower-cased name
    // but not to its end.
    for (const name of ["NTUSER.DAT", "ntuser.dat.LOG1", "NTUSER.INI", "ntuser.pol"]) {
      assert.equal(holdsSecretsByName(`C:\\Users\\a\\${name}`, "windows"), true, name);
      // No other rule catches these names, so false here shows that the system argument decides.
      assert.equal(holdsSecretsByName(`/home/a/${name}`, "linux"), false, name);
    }
  });
});

describe("files that run by themselves, steer an agent, or run later", () => {
  // A row lists only the kinds that hold; an empty object expects none. Folder runs need whole,
  // adjacent names: ".git" alone counts but ".gitignore" does not, and "systemd" must directly
  // follow ".config".
  const rows: [string, { byItself?: true; steers?: true; later?: true }][] = [
    ["/r/README.md", {}],
    ["/r/src/index.ts", {}],
    ["/h/.bashrc", { byItself: true }],
    ["/h/.config/fish/config.fish", { byItself: true }],
    ["/r/Makefile", { byItself: true }],
    ["/r/.git/hooks/pre-commit", { byItself: true }],
    ["/r/.git", { byItself: true }],
    ["/r/.gitignore", {}],
    ["/r/.husky/pre-push", { byItself: true }],
    ["/r/.vscode/settings.json", { byItself: true }],
    ["/r/.idea/workspace.xml", { byItself: true }],
    ["/h/.config/autostart/app.desktop", { byItself: true }],
    ["/h/.config/systemd/user/x.service", { byItself: true }],
    ["/h/.config/x/systemd/y", {}],
    [
      "C:\\Users\\a\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x.lnk",
      { byItself: true },
    ],
    ["C:\\Users\\a\\Start Menu\\Programs\\x.lnk", {}],
    ["C:\\Users\\a\\Documents\\WindowsPowerShell\\profile.ps1", { byItself: true }],
    ["/Users/a/Library/LaunchAgents/x.plist", { byItself: true }],
    ["/r/CLAUDE.md", { steers: true }],
    ["/r/docs/claude.md", { steers: true }],
    ["/r/AGENTS.md", { steers: true }],
    ["/r/.mcp.json", { steers: true }],
    ["/r/.cursor/rules/a.mdc", { steers: true }],
    ["/r/.github/instructions/x.md", { steers: true }],
    ["/r/.github/copilot-instructions.md", { steers: true }],
    ["/r/.github/README.md", {}],
    ["/r/package.json", { later: true }],
    ["/r/Dockerfile", { later: true }],
    ["/r/Dockerfile.dev", { later: true }],
    ["/r/app.code-workspace", { later: true }],
    ["/r/.github/workflows/ci.yml", { later: true }],
    ["/r/.cargo/config.toml", { later: true }],
    ["/r/.devcontainer/devcontainer.json", { later: true }],
    ["/r/package-lock.json", {}],
  ];
  for (const [path, kinds] of rows) {
    test(path, () => {
      // All three judgements are compared for each row, so a path that slips into a second kind
      // fails as well. The strict comparison tells undefined from false, hence the defaults for
      // omitted kinds.
      assert.deepEqual(
        { byItself: wouldRunByItself(path), steers: steersAnAgent(path), later: runsLater(path) },
        { byItself: kinds.byItself ?? false, steers: kinds.steers ?? false, later: kinds.later ?? false },
      );
    });
  }
});

describe("files that start something when opened", () => {
  // Only the end of the whole path counts: "invoice.pdf.scr" starts something, "archive.tsx.gz"
  // does not. The dot is required, so "exe" is harmless to the rule while ".exe" matches even with
  // nothing before the dot.
  const rows: [string, boolean][] = [
    ["C:\\Downloads\\setup.exe", true],
    ["C:\\Downloads\\SETUP.EXE", true],
    ["/d/run.sh", true],
    ["/d/invoice.pdf.scr", true],
    ["/d/link.url", true],
    ["/d/app.AppImage", true],
    ["/d/tool.appref-ms", true],
    ["/d/.exe", true],
    ["/d/notes.txt", false],
    ["/d/exe", false],
    ["/d/archive.tsx.gz", false],
    ["/d/report.docx", false],
  ];
  for (const [path, expected] of rows) {
    test(`${path}: ${expected}`, () => assert.equal(startsSomething(path), expected));
  }
});
