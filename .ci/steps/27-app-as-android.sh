#!/usr/bin/env bash
# The app's jest suite once more with Android as the platform: .android files
# resolved and Platform.OS 'android', as the phone runs it.
set -euo pipefail
cd "$(dirname "$0")/../.."

started=$SECONDS
(cd app && npx jest -c jest.android.config.js "$@")
echo "-- app suite as android: $((SECONDS - started)) s"
