#!/usr/bin/env bash
# The browser tests drive the system's Chromium; a fresh Debian machine lacks it.
set -euo pipefail

fail() {
  echo "ensure-chromium: $*" >&2
  exit 1
}

if [ -n "${CHROMIUM_PATH:-}" ]; then
  # The tests take CHROMIUM_PATH as it is, so a wrong one must stop here rather than in the browser launch.
  [ -f "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ] ||
    fail "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file. Point it at a Chromium or Chrome binary, or unset it."
  exit 0
fi
for name in chromium chromium-browser google-chrome; do
  if command -v "$name" >/dev/null 2>&1; then exit 0; fi
done

if ! command -v apt-get >/dev/null 2>&1; then
  fail "No Chromium found, and no apt-get to install Debian's. Install Chromium with this system's package manager, or set CHROMIUM_PATH to a Chromium or Chrome binary."
fi
if [ "$(id -u)" != "0" ]; then
  fail "No Chromium found. Installing Debian's chromium needs root, and this runs as $(id -un): run 'sudo apt-get install chromium' once, or set CHROMIUM_PATH to a Chromium or Chrome binary."
fi
echo "Installing Debian's chromium for the browser tests"
apt-get update -qq || fail "apt-get update failed (see above): install chromium by hand, or set CHROMIUM_PATH."
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null ||
  fail "apt-get could not install chromium (see above): install it by hand, or set CHROMIUM_PATH."
