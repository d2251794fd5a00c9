#!/usr/bin/env bash
# The app beyond unit tests: the Android (Hermes) bundle builds, and the web
# build starts in Debian's Chromium against the real server.
set -euo pipefail
cd "$(dirname "$0")/../.."

missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "installing ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

android_out="$(mktemp -d)"
trap 'rm -rf "$android_out"' EXIT
echo "== android export"
(cd app && npx expo export --platform android --output-dir "$android_out" --clear)
bundle="$(find "$android_out" -name '*.hbc' | head -n 1)"
if [ -z "$bundle" ]; then
  echo "android export produced no Hermes bytecode bundle" >&2
  exit 1
fi
echo "hermes bundle: $(basename "$bundle") ($(wc -c <"$bundle") bytes)"

echo "== browser smoke test"
npm run test:e2e
