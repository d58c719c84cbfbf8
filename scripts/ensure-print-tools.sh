#!/usr/bin/env bash
# The print tests drive the system's Chromium, need a Tamil font for the
# registers' names and read their PDFs back with poppler's tools. They are
# installed from the distribution, never downloaded by the tests.
set -euo pipefail
INSTALL='apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-lohit-taml fonts-noto-core poppler-utils'

present() {
  { command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; } &&
    command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ta family)" ] &&
    command -v pdftoppm >/dev/null 2>&1 && command -v pdffonts >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1
}

present && exit 0
if [ "$(id -u)" = "0" ]; then
  echo "$INSTALL"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium fonts-lohit-taml fonts-noto-core poppler-utils
  present || { echo "The print tools are still missing after: $INSTALL"; exit 1; }
else
  echo "Chromium, a Tamil font or poppler-utils is missing. Run as root: $INSTALL"
  exit 1
fi
