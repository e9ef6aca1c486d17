#!/usr/bin/env bash
# Everything a fresh Debian or Ubuntu machine needs before `npm start` or `npm test`: the system
# packages (Chromium draws the windows and renders maps; Xvfb, zenity, GDAL, iproute2 and the PDF
# tools serve the tests) and the npm dependencies from the lock file. Nothing is fetched from outside the package
# registries: native modules build against the headers of the Node that runs them.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "setup: $*" >&2
  exit 1
}

SUDO=""
if [ "$(id -u)" != "0" ] && command -v sudo >/dev/null 2>&1; then SUDO="sudo"; fi
can_apt() { command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = "0" ] || [ -n "$SUDO" ]; }; }

# command:package pairs; a command found on PATH needs nothing.
wanted=(
  "chromium|chromium-browser:chromium"
  "Xvfb:xvfb"
  "xdotool:xdotool"
  "ip:iproute2"
  "ogr2ogr:gdal-bin"
  "zenity:zenity"
  "openbox:openbox"
  "import:imagemagick"
  "pdftotext:poppler-utils"
)
missing() {
  local out=() pair cmds pkg found c
  for pair in "${wanted[@]}"; do
    cmds="${pair%%:*}" pkg="${pair##*:}" found=""
    for c in ${cmds//|/ }; do command -v "$c" >/dev/null 2>&1 && found=1; done
    [ -n "$found" ] || out+=("$pkg")
  done
  [ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || out+=(fonts-dejavu-core)
  echo "${out[@]}"
}

need=($(missing))
if [ ${#need[@]} -gt 0 ]; then
  can_apt || fail "these system packages are missing and cannot be installed here (no apt-get, or not root and no sudo): ${need[*]}. Install them, then run setup again."
  echo "Installing system packages: ${need[*]}"
  $SUDO apt-get update -qq || fail "the package lists could not be updated (apt-get update failed)."
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null ||
    fail "these system packages could not be installed: ${need[*]}"
  still=($(missing))
  [ ${#still[@]} -eq 0 ] || fail "still missing after the install: ${still[*]}"
fi

# better-sqlite3 compiles at install; node-gyp would otherwise download Node's headers, which
# cannot be reached. The Node that runs setup keeps them under its own prefix.
node_prefix="$(node -p 'require("path").resolve(process.execPath, "..", "..")')"
if [ ! -e "$node_prefix/include/node/node_api.h" ]; then
  owner="the package that installed $(command -v node)"
  if command -v dpkg >/dev/null 2>&1; then
    p="$(dpkg -S "$(readlink -f "$(command -v node)")" 2>/dev/null | cut -d: -f1 || true)"
    case "$p" in
      nodejs) owner="libnode-dev (Debian's Node) or nodejs (NodeSource's Node, which ships them)" ;;
      "") ;;
      *) owner="$p" ;;
    esac
  fi
  fail "Node's C headers are missing from $node_prefix/include/node; native modules cannot be built without them. Install $owner, then run setup again."
fi
export npm_config_nodedir="$node_prefix"

# A completed install leaves a stamp of the lock file it installed; without it node_modules is
# taken as incomplete and installed again, so a failed install is never mistaken for a good one.
stamp="node_modules/.kelto-installed"
lock_sum="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ "$(cat "$stamp" 2>/dev/null || true)" != "$lock_sum" ]; then
  rm -f "$stamp"
  if ! npm ci --no-audit --no-fund; then
    rm -rf node_modules
    fail "the npm dependencies could not be installed (npm ci failed, see above); node_modules was removed."
  fi
  echo "$lock_sum" >"$stamp"
fi
