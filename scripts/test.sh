#!/usr/bin/env bash
# Installs what the tests need on a fresh machine (Debian packages, npm packages), builds the
# app and runs the whole test suite. Safe to run again: it installs only what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

# Programs the tests run for real: the Chromium the app runs on without Electron, a private CUPS
# scheduler with its client programs, LibreOffice Writer for printing office documents, an X
# server with a small window manager and its tools (screen capture, the clipboard) for the desktop
# tests, the checkers of the desktop entries and the Windows installer script, Wine to run that
# script for real, a session bus with a keyring for the sign-ins the app keeps encrypted, and the
# desktop's own opener (xdg-open, with file to tell a file's type) for the sending tests, zenity
# for the dialogs on a desktop, and for the Linux package Debian's packaging tools and checker with
# GLib's gio, through which a GNOME desktop's xdg-mime and xdg-open find types and launchers.
DEBIAN_PACKAGES=(chromium cups cups-client cups-bsd libreoffice-writer xvfb openbox xdotool x11-utils x11-apps imagemagick xclip nsis desktop-file-utils shared-mime-info wine wine64 dbus-daemon gnome-keyring libsecret-tools xdg-utils file zenity dpkg-dev lintian libglib2.0-bin)

missing=()
for p in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

# Electron's binary is not needed by any test and cannot be fetched on a closed network.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npm run build
npm test
