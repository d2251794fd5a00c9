#!/usr/bin/env bash
# What the Android build would be made of, checked without an SDK: a sound
# dependency tree, the Expo packages SDK 56 expects, modules that autolink
# cleanly, and the generated host (prebuild runs offline into a temporary
# project, never into app/). Each part prints how long it took.
set -euo pipefail
cd "$(dirname "$0")/../.."

timed() {
  local name="$1"
  shift
  local started=$SECONDS
  echo "== $name"
  "$@"
  echo "-- $name: $((SECONDS - started)) s"
}

# The release-signing code of app/build.gradle runs under groovy (it needs a Java runtime).
if ! command -v groovy >/dev/null 2>&1; then
  echo "installing groovy"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends groovy >/dev/null
fi

timed "npm ls --all" bash -c 'npm ls --all >/dev/null'
timed "declared imports" npx tsx app/scripts/check-declared-imports.ts
# Offline, the check reads expo's own bundledNativeModules.json: the versions this SDK ships with.
timed "expo install --check" bash -c 'cd app && EXPO_OFFLINE=1 npx expo install --check'
timed "expo-modules-autolinking verify" bash -c 'cd app && npx expo-modules-autolinking verify'
timed "android prebuild" npx tsx app/scripts/check-android-prebuild.ts
if [ -e app/android ]; then
  echo "the prebuild check left app/android behind" >&2
  exit 1
fi
