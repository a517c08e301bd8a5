#!/usr/bin/env bash
# Sets up a Debian or Ubuntu machine for Wisplet: the system packages it uses, then the npm packages.
# Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { printf '[setup] %s\n' "$*"; }

# System packages: the Chromium the shell and the tests drive, and the X desktop the tests put its
# windows on (Xvfb, openbox as the window manager, xdotool for real clicks, ImageMagick's import for
# pictures of the screen, xmessage as a plain X window).
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
command -v import >/dev/null 2>&1 || missing+=(imagemagick)
command -v xmessage >/dev/null 2>&1 || missing+=(x11-utils)
if ((${#missing[@]})); then
  if [ "$(id -u)" -eq 0 ]; then sudo=(); elif command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
    say "These system packages are missing and there is no sudo to install them: ${missing[*]}."
    exit 1
  fi
  say "Installing system packages: ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
else
  say "System packages are in place."
fi

# npm packages. Electron downloads its binary in its install script; where that download cannot be
# made, the package is installed again without the binary so that its type definitions stay in place
# and Wisplet runs in the Chromium shell.
electron_ready() { [ -f node_modules/electron/path.txt ]; }
if [ -d node_modules ] && electron_ready && [ node_modules/.package-lock.json -nt package-lock.json ]; then
  say "npm packages are up to date."
else
  say "Installing npm packages with Electron's binary."
  if npm ci --no-audit --no-fund && electron_ready; then
    say "Electron is installed."
  else
    say "Electron's binary could not be downloaded; installing its package without it (the Chromium shell will be used)."
    ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
  fi
fi
[ -f node_modules/electron/electron.d.ts ] || { say "Electron's type definitions are missing after the install."; exit 1; }
say "Done."
