#!/usr/bin/env bash
# What the generated Android host carries: prebuild runs offline into a
# temporary project, never into app/.
set -euo pipefail
cd "$(dirname "$0")/../.."

npx tsx app/scripts/check-android-prebuild.ts
if [ -e app/android ]; then
  echo "the prebuild check left app/android behind" >&2
  exit 1
fi
