#!/usr/bin/env bash
# Core's TOTP, Base32, Base64, envelope and Argon2id reference vectors on the
# Hermes VM (npm's hermes-engine-cli), on a bundle lowered as Metro lowers one
# for Hermes; prints each group's time.
set -euo pipefail
cd "$(dirname "$0")/../.."

started=$SECONDS
npx tsx app/scripts/hermes-core-vectors.ts
echo "-- hermes core vectors: $((SECONDS - started)) s"
