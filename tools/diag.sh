#!/usr/bin/env bash
# Read-only diagnosis of the service machine, for when the service falls behind or its health shows
# red: the machine, its memory, what the app chose at start-up, its throughput, the red condition, the
# live status and the recent errors. Changes nothing; a missing file, tool or answer only leaves its
# section short, and the script always ends with 0.
set -euo pipefail

# Outside programs, each replaceable (the tests run the script against stand-ins).
SYSTEM_PROFILER=${SYSTEM_PROFILER:-system_profiler}
SW_VERS=${SW_VERS:-sw_vers}
MEMORY_PRESSURE=${MEMORY_PRESSURE:-memory_pressure}
SYSCTL=${SYSCTL:-sysctl}
CURL=${CURL:-curl}

SERVER_PORT=3100
STATUS_LIMIT_SEC=5
STATUS_MAX_BYTES=1500
DATA_DIR="$HOME/Library/Application Support/Orvella/data"
APP_LOG="$DATA_DIR/logs/app.log"
SETTINGS="$DATA_DIR/config.json"

indent() { sed 's/^/  /'; }

# Log lines holding any of the given texts (plain text, not patterns).
log_lines() {
  local args=()
  local text
  for text in "$@"; do args+=(-e "$text"); done
  grep -F "${args[@]}" -- "$APP_LOG" 2>/dev/null
}

# The first controlToken value of the server settings, by a plain text search.
control_token() {
  sed -n 's/.*"controlToken"[[:space:]]*:[[:space:]]*"\([^"\\]*\)".*/\1/p' -- "$SETTINGS" 2>/dev/null | head -n 1
}

machine() {
  echo "=== MACHINE ==="
  "$SYSTEM_PROFILER" SPHardwareDataType 2>/dev/null |
    grep -E 'Model Name|Chip|Total Number of Cores|Memory' | sed 's/^[[:space:]]*//' | indent
  echo "  macOS $("$SW_VERS" -productVersion 2>/dev/null)"
}

memory() {
  echo "=== MEMORY PRESSURE / SWAP ==="
  "$MEMORY_PRESSURE" 2>/dev/null | grep -iE 'free percentage|pageouts' | sed 's/^[[:space:]]*//' | indent
  echo "  swap: $("$SYSCTL" -n vm.swapusage 2>/dev/null)"
}

startup() {
  echo "=== WHAT THE APP CHOSE AT STARTUP ==="
  log_lines 'GPU features (speech)' 'no GPU acceleration' 'no fp16' 'loading the speech model' \
    'loading the translation model' 'speech model ready' 'translation model ready' | tail -n 8 | indent
}

throughput() {
  echo "=== THROUGHPUT — is it slower than people talk? ==="
  echo "  slow-sentence events (>4s): $(log_lines 'slow sentence' | wc -l | tr -d ' ')"
  log_lines 'slow sentence' | tail -n 12 | indent
  log_lines 'stepping down to a lighter' | tail -n 3 | indent
}

red_condition() {
  echo "=== THE RED CONDITION ==="
  echo "  caption-only events: $(log_lines 'caption only' | wc -l | tr -d ' ')"
  log_lines 'caption only' | tail -n 6 | indent
}

live_status() {
  echo "=== LIVE STATUS ==="
  local token
  token=$(control_token)
  [ -n "$token" ] || return 0
  # The token goes to curl through its standard input, never on a command line.
  printf 'url = "http://127.0.0.1:%s/api/control/status"\nheader = "X-Control-Token: %s"\n' \
    "$SERVER_PORT" "$token" |
    "$CURL" -s -m "$STATUS_LIMIT_SEC" -K - 2>/dev/null | head -c "$STATUS_MAX_BYTES"
  echo
}

recent_errors() {
  echo "=== RECENT ERRORS ==="
  log_lines '[app] err ' | grep -vF 'natural voice fell back' | tail -n 12 | indent
}

# Each section is on its own: one that fails stops only itself.
machine || true
echo
memory || true
echo
startup || true
echo
throughput || true
echo
red_condition || true
echo
live_status || true
echo
recent_errors || true
exit 0
