#!/usr/bin/env bash
# What the phone shell's JVM cases need: a JDK, OkHttp with Okio, and Android's org.json (Debian's
# copies). Missing ones are installed with apt when that can be done here; otherwise this stops
# with the exact command to run.
set -uo pipefail

need=()
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
[ -f /usr/share/java/com.android.json.jar ] || need+=(libandroid-json-java)
[ -f /usr/share/java/okhttp.jar ] || need+=(libokhttp-java)
[ -f /usr/share/java/okio.jar ] || need+=(libokio-java)

[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the phone cases need: ${need[*]}" >&2
  export DEBIAN_FRONTEND=noninteractive
  if apt-get update -qq && apt-get install -y -qq "${need[@]}" >/dev/null; then
    exit 0
  fi
  echo "apt-get install ${need[*]} failed" >&2
  exit 1
fi

echo "The phone cases need: ${need[*]}. Install them, then run npm run test:phone again:" >&2
echo "  sudo apt-get update && sudo apt-get install -y ${need[*]}" >&2
exit 1
