#!/usr/bin/env bash
# The print tests drive the system's Chromium, need a Tamil font for the
# registers' names and read their PDFs back with poppler's tools. They are
# installed from the distribution, never downloaded by the tests. The secure
# password storage tests run a throw-away gnome-keyring inside their own
# D-Bus session, which dbus-run-session (dbus-daemon) gives them.
set -euo pipefail
INSTALL='apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-lohit-taml fonts-noto-core poppler-utils gnome-keyring dbus-daemon'

present() {
  { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; } &&
    command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ta family)" ] &&
    command -v pdftoppm >/dev/null 2>&1 && command -v pdffonts >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1 &&
    command -v gnome-keyring-daemon >/dev/null 2>&1 && command -v dbus-run-session >/dev/null 2>&1
}

present && exit 0
if [ "$(id -u)" = "0" ]; then
  echo "$INSTALL"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-lohit-taml fonts-noto-core poppler-utils gnome-keyring dbus-daemon
  present || { echo "The print and keyring tools are still missing after: $INSTALL"; exit 1; }
else
  echo "Chromium, a Tamil font, poppler-utils or gnome-keyring is missing. Run as root: $INSTALL"
  exit 1
fi
