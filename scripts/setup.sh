#!/usr/bin/env bash
# Sets up a Debian or Ubuntu machine for Wisplet: the system packages it uses, then the npm packages.
# Safe to run again: it installs only what is missing, and says so when nothing is.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '[setup] %s\n' "$*"; }

# --electron: try to download Electron's binary again, even where it failed before for this lock file.
try_electron=0
for arg in "$@"; do
  case "$arg" in
    --electron) try_electron=1 ;;
    *) say "Unknown option $arg. The one option is --electron (try Electron's binary again)."; exit 2 ;;
  esac
done

# System packages: the Chromium the shell and the tests drive, xdg-open (xdg-utils), with which the shell
# opens addresses and folders in the user's own programs, ImageMagick's import, with which the shell takes
# pictures of the screen (and the tests theirs), zenity for the shell's folder and file pickers, gio
# (libglib2.0-bin) for its bin and gdbus to ask the file manager to show a file, xclip for its clipboard, the X desktop the tests put its windows on (Xvfb, openbox as the window
# manager, xdotool for real clicks, xmessage as a plain X window), the tools the rooms' tests make their
# network namespaces with, the IMAP server of the mail tests (dovecot, started by hand), openssl, with which
# the tests make their own certificate authority and site certificates, and the speech synthesiser and
# sound tool (espeak-ng, sox) with which the voice's tests make and measure real speech.
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v xdg-open >/dev/null 2>&1 || missing+=(xdg-utils)
# xdg-open tells the kind of a file with file, to pick the program it opens it with.
command -v file >/dev/null 2>&1 || missing+=(file)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v import >/dev/null 2>&1 || missing+=(imagemagick)
command -v xmessage >/dev/null 2>&1 || missing+=(x11-utils)
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
command -v gio >/dev/null 2>&1 || missing+=(libglib2.0-bin)
command -v xclip >/dev/null 2>&1 || missing+=(xclip)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
{ command -v unshare && command -v nsenter; } >/dev/null 2>&1 || missing+=(util-linux)
{ command -v dovecot || [ -x /usr/sbin/dovecot ]; } >/dev/null 2>&1 || missing+=(dovecot-imapd)
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# desktop-file-validate checks the autostart entry, which GLib's gio (above) starts.
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v sox >/dev/null 2>&1 || missing+=(sox)
if ((${#missing[@]})); then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); elif command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
    say "These system packages are missing and there is no sudo to install them: ${missing[*]}."
    exit 1
  fi
  say "Installing system packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
  # The package may have started and enabled the system's own dovecot; the tests run their own, and this
  # machine needs no mail server of its own.
  if [[ " ${missing[*]} " == *" dovecot-imapd "* ]]; then
    if command -v systemctl >/dev/null 2>&1 && [ -d /run/systemd/system ]; then
      "${sudo[@]}" systemctl disable --now dovecot.service dovecot.socket >/dev/null 2>&1 || true
    elif command -v update-rc.d >/dev/null 2>&1; then
      "${sudo[@]}" service dovecot stop >/dev/null 2>&1 || true
      "${sudo[@]}" update-rc.d dovecot disable >/dev/null 2>&1 || true
    fi
  fi
else
  say "System packages are in place."
fi

# npm packages. Electron downloads its binary in its install script; where that download cannot be
# made, the package is installed again without the binary so that its type definitions stay in place
# and Wisplet runs in the Chromium shell. A failed download is noted for this lock file; the binary is
# tried again only when the lock file changes or when asked with --electron.
electron_ready() { [ -f node_modules/electron/path.txt ]; }
electron_types() { [ -f node_modules/electron/electron.d.ts ]; }
lock_hash() { sha256sum package-lock.json | cut -d' ' -f1; }
no_binary_mark=node_modules/.wisplet-no-electron-binary
binary_given_up() { [ -f "$no_binary_mark" ] && [ "$(cat "$no_binary_mark")" = "$(lock_hash)" ]; }
# The installed packages are those of the lock file: the same versions, nothing more, and nothing missing
# but optional packages (those of other systems, and Electron where its install failed).
packages_match() {
  [ -f node_modules/.package-lock.json ] && node -e '
    const fs = require("node:fs");
    const packagesOf = (file) => JSON.parse(fs.readFileSync(file, "utf8")).packages ?? {};
    const wanted = packagesOf("package-lock.json");
    const installed = packagesOf("node_modules/.package-lock.json");
    const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.integrity === b.integrity;
    const missing = Object.entries(wanted).some(([where, entry]) =>
      where !== "" && (installed[where] ? !same(entry, installed[where]) : !entry.optional));
    const extra = Object.keys(installed).some((where) => !(where in wanted));
    process.exit(missing || extra ? 1 : 0);
  '
}
if ((try_electron == 0)) && packages_match && electron_types && { electron_ready || binary_given_up; }; then
  if electron_ready; then
    say "npm packages are up to date."
  else
    say "npm packages are up to date (without Electron's binary, which could not be downloaded; bash scripts/setup.sh --electron tries again)."
  fi
elif ((try_electron == 0)) && binary_given_up; then
  say "Installing npm packages, without Electron's binary (it could not be downloaded for this lock file)."
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
  lock_hash >"$no_binary_mark"
else
  say "Installing npm packages with Electron's binary."
  if npm ci --no-audit --no-fund && electron_ready; then
    say "Electron is installed."
  else
    say "Electron's binary could not be downloaded; installing its package without it (the Chromium shell will be used)."
    ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
    lock_hash >"$no_binary_mark"
  fi
fi
electron_types || { say "Electron's type definitions are missing after the install."; exit 1; }
say "Done."
