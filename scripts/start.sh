#!/usr/bin/env bash
# Installs what the app needs on a fresh machine and starts it: the npm packages, and — where
# Electron's own program is not installed — the system's Chromium (Debian package) to run on.
# Arguments are passed to the app, file paths taken from the folder the command is run in:
#   bash scripts/start.sh --tool=rams
# Each start runs Node straight away; the app is built first only when its sources have changed.
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/.." && pwd)"

# Electron's program is fetched only where there is internet; the app runs on Chromium without it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d "$ROOT/node_modules" ] || [ "$ROOT/package-lock.json" -nt "$ROOT/node_modules/.package-lock.json" ]; then
  (cd "$ROOT" && npm ci --no-audit --no-fund)
fi

# Asking Node about Electron costs a start of its own, so it is asked only when there is no Chromium.
if [ -z "${CORBELIX_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1 \
  && [ -z "$(cd "$ROOT" && node -e "try{process.stdout.write(require('fs').existsSync(require('electron'))?'yes':'')}catch{}")" ]; then
  echo "Installing Chromium for Corbelix to run on."
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends chromium
fi

# --help names this command as it was typed.
case "$0" in
  *[[:space:]]*) CORBELIX_COMMAND="bash '$0'" ;;
  *) CORBELIX_COMMAND="bash $0" ;;
esac
export CORBELIX_COMMAND
exec node "$ROOT/scripts/start.mjs" "$@"
