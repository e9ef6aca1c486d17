#!/usr/bin/env bash
# Everything a fresh Debian or Ubuntu machine needs before `npm start` or `npm test`: the system
# packages (Chromium draws the windows and renders maps; Xvfb, zenity, GDAL and iproute2 serve the
# tests) and the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

SUDO=""
if [ "$(id -u)" != "0" ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; fi
fi

need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v ogr2ogr >/dev/null 2>&1 || need+=(gdal-bin)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
command -v import >/dev/null 2>&1 || need+=(imagemagick)
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need+=(fonts-dejavu-core)
if [ ${#need[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && { [ -z "$SUDO" ] && [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; }; then
    echo "Installing system packages: ${need[*]}"
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
  else
    echo "Please install these system packages first: ${need[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
