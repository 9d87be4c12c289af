#!/usr/bin/env bash
# Builds the outside natural-voice server for this Mac, once per machine (the environment it builds
# cannot be copied to another): a Python 3.10+ virtual environment in
# "~/Library/Application Support/Orvella Local Voices", the server's pinned packages, the Qwen3 voice
# model in the model hub's cache, and a self-test that boots the server and speaks one sentence.
# Usage: setup-local-voices.sh [port]   (default 43111). Exit 0 self-test passed; 1 no suitable
# interpreter or the self-test failed; otherwise the status of the first step that failed.
set -euo pipefail

# Outside programs and places, each replaceable (the tests run the script against stand-ins).
CURL=${CURL:-curl}
SLEEP=${SLEEP:-sleep}
BREW_BIN=${OV_BREW_BIN:-/opt/homebrew/bin}
USR_LOCAL_BIN=${OV_USR_LOCAL_BIN:-/usr/local/bin}

PORT=${1:-43111}
QWEN_MODEL=mlx-community/Qwen3-TTS-12Hz-1.7B-CustomVoice-8bit
MODELS_TRIES=30
SPEECH_LIMIT_SEC=600
DIR="$HOME/Library/Application Support/Orvella Local Voices"
VENV="$DIR/venv"
OUT="$DIR/selftest.wav"

# Exact versions: a later release of any of them can break the server without warning.
PIP_VERSION=pip==26.3.1
SERVER_PACKAGES=(
  # the voice-activity package still needs a module that setuptools 81 removed
  setuptools==80.10.2
  mlx-audio==0.6.2
  uvicorn==0.54.0
  fastapi==0.163.2
  # form bodies in fastapi
  python-multipart==0.0.34
  webrtcvad==2.0.10
)
# Kokoro's text front end, which the server package does not bring; without it synthesis fails only
# at its last step. espeakng-loader carries its own espeak-ng library, so nothing goes system-wide.
FRONT_END_PACKAGES=(
  misaki==0.9.4
  phonemizer-fork==3.3.2
  espeakng-loader==0.2.4
)

case "$PORT" in
  '' | *[!0-9]*)
    echo "the port must be a number, got \"$PORT\"" >&2
    exit 1
    ;;
esac

echo "== Orvella — local voices installer =="

# The system's own Python is too old for the server.
candidates=()
for p in "$HOME"/.local/share/uv/python/*/bin/python3; do
  [ -e "$p" ] && candidates+=("$p")
done
if [ ${#candidates[@]} -gt 0 ]; then
  # newest first: reverse name order (a loop, not mapfile: macOS ships bash 3.2)
  sorted=()
  while IFS= read -r p; do sorted+=("$p"); done < <(printf '%s\n' "${candidates[@]}" | sort -r)
  candidates=("${sorted[@]}")
fi
candidates+=("$BREW_BIN/python3.13" "$BREW_BIN/python3.12" "$BREW_BIN/python3.11" "$BREW_BIN/python3")
candidates+=("$USR_LOCAL_BIN/python3")
for name in python3.13 python3.12 python3.11 python3; do
  if found=$(command -v "$name" 2>/dev/null); then candidates+=("$found"); fi
done

PY=""
PY_VERSION=""
for cand in "${candidates[@]}"; do
  [ -x "$cand" ] || continue
  if version=$("$cand" -c 'import sys; print("%d.%d" % sys.version_info[:2]); sys.exit(0 if sys.version_info >= (3, 10) else 1)' 2>/dev/null); then
    PY=$cand
    PY_VERSION=$version
    break
  fi
done
if [ -z "$PY" ]; then
  echo "no Python 3.10 or later found — install one with: brew install python@3.12" >&2
  exit 1
fi
echo "using $PY (Python $PY_VERSION)"

mkdir -p "$DIR"
if [ -x "$VENV/bin/python" ]; then
  echo "reusing the environment in $VENV"
else
  "$PY" -m venv "$VENV"
  echo "created the environment in $VENV"
fi
VPY="$VENV/bin/python"
"$VPY" -m pip install --quiet --upgrade "$PIP_VERSION"
"$VPY" -m pip install --quiet "${SERVER_PACKAGES[@]}"
"$VPY" -m pip install --quiet "${FRONT_END_PACKAGES[@]}"

echo "== prefetching the model (one-time download, ~2GB) =="
"$VPY" -c 'import sys; from huggingface_hub import snapshot_download; snapshot_download(sys.argv[1])' "$QWEN_MODEL"
echo "model cached"

echo "== self-test: boot the server and synthesize one sentence =="
SERVER_PID=""
stop_server() {
  if [ -n "$SERVER_PID" ]; then
    kill "$SERVER_PID" 2>/dev/null || true
    wait "$SERVER_PID" 2>/dev/null || true
    SERVER_PID=""
  fi
}
trap stop_server EXIT
"$VPY" -m mlx_audio.server --host 127.0.0.1 --port "$PORT" &
SERVER_PID=$!
for _ in $(seq 1 "$MODELS_TRIES"); do
  if "$CURL" -s -o /dev/null -m 2 "http://127.0.0.1:$PORT/v1/models"; then break; fi
  "$SLEEP" 1
done
rm -f -- "$OUT"
printf '%s' '{"model":"'"$QWEN_MODEL"'","voice":"aiden","input":"The Lord bless you and keep you.","lang_code":"english","response_format":"wav","max_tokens":300,"temperature":0.2}' |
  "$CURL" -s -m "$SPEECH_LIMIT_SEC" -H 'Content-Type: application/json' --data-binary @- -o "$OUT" \
    "http://127.0.0.1:$PORT/v1/audio/speech"

if [ -f "$OUT" ] && [ "$(head -c 4 "$OUT")" = "RIFF" ]; then
  echo "SELF-TEST OK — $OUT ($(wc -c <"$OUT" | tr -d ' ') bytes)"
else
  echo "SELF-TEST FAILED" >&2
  exit 1
fi
stop_server
echo
echo "Done. In the console's premium-voice card, choose this Mac's local voices as the provider."
