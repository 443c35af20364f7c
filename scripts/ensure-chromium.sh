#!/usr/bin/env bash
# Browser tests drive the system's Chromium. Install Debian's package when it is missing and we can.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium for the browser tests (apt-get)…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y -qq chromium fonts-noto-core >/dev/null || {
    apt-get update -qq && apt-get install -y -qq chromium fonts-noto-core >/dev/null
  }
  exit 0
fi
echo "Chromium is needed for the browser tests: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH." >&2
exit 1
