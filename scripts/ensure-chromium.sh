#!/usr/bin/env bash
# Makes sure a Chromium is available for the browser tests and prints its path.
# Uses CHROMIUM_PATH, else the first chromium on PATH; as root with apt-get it installs Debian's chromium.
set -euo pipefail
find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then
    echo "$CHROMIUM_PATH"
    return 0
  fi
  for name in chromium chromium-browser google-chrome; do
    if command -v "$name" >/dev/null 2>&1; then
      command -v "$name"
      return 0
    fi
  done
  return 1
}
if path=$(find_chromium); then
  echo "$path"
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "No Chromium found; installing Debian's chromium..." >&2
  DEBIAN_FRONTEND=noninteractive apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y chromium >&2
  find_chromium && exit 0
fi
cat >&2 <<MSG
No Chromium found for the browser tests.
Install it (on Debian or Ubuntu: sudo apt-get install chromium), or point CHROMIUM_PATH at a
Chromium or Chrome executable, for example: CHROMIUM_PATH=/usr/bin/chromium npm test
MSG
exit 1
