#!/usr/bin/env bash
# Installs what the browser needs: Debian's Chromium (when missing) and the npm packages; for the tests, Xvfb and
# xdotool (a virtual display and real X input), and gnome-keyring with secret-tool (a real secret service under
# dbus-run-session) when missing.
set -euo pipefail
cd "$(dirname "$0")/.."
have_engine() {
  [ -n "${QVL_CHROMIUM:-}" ] && [ -x "${QVL_CHROMIUM}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ]
}
if ! have_engine || ! command -v Xvfb >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1 \
  || ! command -v gnome-keyring-daemon >/dev/null 2>&1 || ! command -v secret-tool >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1; then
    SUDO=""
    [ "$(id -u)" -ne 0 ] && SUDO="sudo"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium xvfb xdotool gnome-keyring libsecret-tools dbus >/dev/null
  elif ! have_engine; then
    echo "[setup] Chromium 156 or newer is needed: install it, or set QVL_CHROMIUM to its path." >&2
    exit 1
  fi
fi
if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
# The main process runs compiled: build it now, not at the first start.
node apps/browser/scripts/build.mjs
