#!/usr/bin/env bash
# The browser tests drive the system's Chromium, and the hosting tests run Debian's nginx, Caddy and Apache with the
# configurations the build writes for them; a fresh Debian machine lacks them. As root this installs what is
# missing; as anyone else it says what to run.
set -euo pipefail

fail() {
  echo "ensure-test-programs: $*" >&2
  exit 1
}

# System programs (nginx, apache2) live in sbin folders, which a user's PATH may leave out.
found() {
  local name
  for name in "$@"; do
    if PATH="$PATH:/usr/sbin:/usr/local/sbin" command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}

# The Debian packages to install, and how to get each without them.
packages=()
without=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  # The tests take CHROMIUM_PATH as it is, so a wrong one must stop here rather than in the browser launch.
  [ -f "$CHROMIUM_PATH" ] && [ -x "$CHROMIUM_PATH" ] ||
    fail "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable file. Point it at a Chromium or Chrome binary, or unset it."
elif ! found chromium chromium-browser google-chrome; then
  packages+=(chromium)
  without+=("set CHROMIUM_PATH to a Chromium or Chrome binary")
fi
found nginx || packages+=(nginx)
found caddy || packages+=(caddy)
# Apache's program and modules only: the apache2 package would also start a system server on port 80, which the
# tests don't use (each test starts its own on a free port of 127.0.0.1). media-types holds the table of types.
if ! found apache2; then packages+=(apache2-bin media-types); fi
[ ${#packages[@]} -eq 0 ] && exit 0

alternatives=""
[ ${#without[@]} -gt 0 ] && alternatives=", or ${without[*]}"
if ! command -v apt-get >/dev/null 2>&1; then
  fail "Missing for the tests: ${packages[*]}, and no apt-get to install Debian's. Install them with this system's package manager${alternatives}."
fi
if [ "$(id -u)" != "0" ]; then
  fail "Missing for the tests: ${packages[*]}. Installing Debian's needs root, and this runs as $(id -un): run 'sudo apt-get install ${packages[*]}' once${alternatives}."
fi
echo "Installing Debian's ${packages[*]} for the tests"
apt-get update -qq || fail "apt-get update failed (see above): install ${packages[*]} by hand${alternatives}."
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null ||
  fail "apt-get could not install ${packages[*]} (see above): install them by hand${alternatives}."
for service in nginx caddy; do
  if [[ " ${packages[*]} " == *" $service "* ]] && [ -d /run/systemd/system ]; then
    echo "Debian runs $service as a system service once installed; the tests don't use it ('systemctl disable --now $service' stops it)."
  fi
done
