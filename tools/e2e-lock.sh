#!/bin/sh
# Runs the command while holding the machine-wide lock of the end-to-end runs and the browser
# benchmarks, which share fixed ports (3199 and 4300); says so when another run holds it.
lock=/tmp/rallivo-e2e.lock
if ! flock -n "$lock" true; then
  echo "Another end-to-end run holds $lock; waiting for it to finish..." >&2
fi
exec flock "$lock" "$@"
