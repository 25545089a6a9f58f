#!/usr/bin/env bash
# Runs a command beside one CPU-bound loop per core, as on a shared machine:
#   bash scripts/under-load.sh npm test
#   bash scripts/under-load.sh npx jest --maxWorkers=8
set -uo pipefail
loops=()
for _ in $(seq "$(nproc)"); do
  ( while :; do :; done ) &
  loops+=($!)
done
trap 'kill "${loops[@]}" 2>/dev/null' EXIT
"$@"
