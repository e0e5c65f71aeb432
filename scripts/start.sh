#!/usr/bin/env bash
# Installs what the app needs on a fresh machine and starts it: the npm packages, and — where
# Electron's own program is not installed — the system's Chromium (Debian package) to run on.
# Arguments are passed to the app: bash scripts/start.sh --tool=rams
set -euo pipefail
cd "$(dirname "$0")/.."

# Electron's program is fetched only where there is internet; the app runs on Chromium without it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

has_electron=$(node -e "try{process.stdout.write(require('fs').existsSync(require('electron'))?'yes':'')}catch{}")
if [ -z "$has_electron" ] && [ -z "${CORBELIX_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 \
  && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium for Corbelix to run on."
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends chromium
fi

exec npm start -- "$@"
