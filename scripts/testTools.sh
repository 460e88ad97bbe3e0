#!/usr/bin/env bash
# The machine tools the tests need. Missing ones are installed with apt when that can be done
# here (root, apt-get present); otherwise this stops with the exact command to run.
set -uo pipefail

need=()
# The browser tests drive Chromium (or the binary named by CHROMIUM_PATH).
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
# Without a CJK font every Chinese string of the screenshots renders as boxes.
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need+=(fonts-noto-cjk)
# Speech for the local realtime model and the voice samples.
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
# Interoperability checks of WAV files and role packages against the standard tools.
command -v sox >/dev/null 2>&1 || need+=(sox)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v zip >/dev/null 2>&1 || need+=(zip)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing test tools: ${need[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  if apt-get update -qq && apt-get install -y -qq "${need[@]}" >/dev/null; then
    exit 0
  fi
  echo "apt-get install ${need[*]} failed" >&2
  exit 1
fi

echo "The tests need: ${need[*]}. Install them, then run npm test again:" >&2
echo "  sudo apt-get update && sudo apt-get install -y ${need[*]}" >&2
exit 1
