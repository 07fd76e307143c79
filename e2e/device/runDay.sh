#!/usr/bin/env bash
# The phone's hub day on a running Android emulator: the local service and the identity emulator
# start here on 127.0.0.1 (the emulator reaches them at 10.0.2.2), the APK built with those
# addresses is installed and opened with a handoff link, Maestro runs the day, and the service's
# record must hold the completed stop once.
set -euo pipefail
cd "$(dirname "$0")/../.."
apk="$1"
out="${2:-$PWD/device-day}"
mkdir -p "$out"

# The stack stops when its stdin ends; the trap stops it by its own pid.
tail -f /dev/null | node --import tsx dev/runStack.ts > "$out/stack.log" 2>&1 &
stack=$!
trap 'kill "$stack" 2> /dev/null || true' EXIT
for _ in $(seq 120); do
  grep -q '^ORVALIS_STACK ' "$out/stack.log" && break
  kill -0 "$stack" 2> /dev/null || { cat "$out/stack.log"; exit 1; }
  sleep 1
done
grep -q '^ORVALIS_STACK ' "$out/stack.log" || { cat "$out/stack.log"; exit 1; }

adb install -r "$apk"
link="$(node e2e/device/handoffLink.mjs)"
adb shell am start -a android.intent.action.VIEW -d "'$link'" com.orvalis.hubdriver
"$HOME/.maestro/bin/maestro" test e2e/device/hubDay.yaml --test-output-dir "$out/maestro"
node e2e/device/checkRecord.mjs
