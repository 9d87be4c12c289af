#!/usr/bin/env bash
# Installs the newest disk image of this project (from ../Releases or dist/) over
# /Applications/Orvella.app: quits the running app, replaces the bundle and starts the new one, in one
# repeatable step. Never over a live service: the running app is quit only once the server has said
# that it is not live. Exit 0 installed; 1 no image, or no app inside it; 2 refused (live, or its
# state unknown); otherwise the status of the first step that failed.
set -euo pipefail

# Outside programs, each replaceable (the tests run the script against stand-ins).
HDIUTIL=${HDIUTIL:-hdiutil}
PGREP=${PGREP:-pgrep}
PKILL=${PKILL:-pkill}
OSASCRIPT=${OSASCRIPT:-osascript}
PLISTBUDDY=${PLISTBUDDY:-/usr/libexec/PlistBuddy}
PLUTIL=${PLUTIL:-plutil}
DITTO=${DITTO:-ditto}
XATTR=${XATTR:-xattr}
OPEN=${OPEN:-open}
CURL=${CURL:-curl}
SLEEP=${SLEEP:-sleep}
APPLICATIONS=${OV_APPLICATIONS_DIR:-/Applications}
VOLUMES=${OV_VOLUMES_DIR:-/Volumes}

BUNDLE=Orvella.app
RUNNING_PATTERN='Orvella\.app/Contents/MacOS'
SERVER_PORT=3100
STATUS_LIMIT_SEC=4
QUIT_TRIES=50
QUIT_STEP_SEC=0.5
KILL_GRACE_SEC=2

TOOLS_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
APP_FOLDER=$(dirname "$TOOLS_DIR")
PROJECT=$(dirname "$APP_FOLDER")
RELEASES="$PROJECT/Releases"
DIST="$APP_FOLDER/dist"
SETTINGS="$HOME/Library/Application Support/Orvella/data/config.json"
TARGET="$APPLICATIONS/$BUNDLE"

app_running() { "$PGREP" -f "$RUNNING_PATTERN" >/dev/null 2>&1; }

# 1. The newest image by modification time.
DMG=""
for f in "$RELEASES"/*.dmg "$DIST"/*.dmg; do
  [ -f "$f" ] || continue
  if [ -z "$DMG" ] || [ "$f" -nt "$DMG" ]; then DMG=$f; fi
done
if [ -z "$DMG" ]; then
  echo "No .dmg in $RELEASES or $DIST" >&2
  exit 1
fi
echo "installing: $(basename "$DMG")"

# 2. Images of ours still mounted from an earlier run.
for vol in "$VOLUMES"/*Orvella*; do
  [ -d "$vol" ] || continue
  echo "ejecting stale $vol"
  "$HDIUTIL" detach -force -quiet "$vol" >/dev/null 2>&1 || true
done

# 3. The running app: quit only once the server has said that it is not live.
if app_running; then
  token=$("$PLUTIL" -extract controlToken raw -o - "$SETTINGS" 2>/dev/null || true)
  status=""
  if [ -n "$token" ]; then
    # The token reaches curl through its standard input, never on a command line.
    status=$(printf 'url = "http://127.0.0.1:%s/api/status.txt"\nheader = "X-Control-Token: %s"\n' \
      "$SERVER_PORT" "${token//[\"\\]/}" | "$CURL" -s -m "$STATUS_LIMIT_SEC" -K - 2>/dev/null || true)
    status=$(printf '%s' "$status" | tr -d '[:space:]')
  fi
  case "$status" in
    live)
      echo "REFUSING TO INSTALL: translation is LIVE right now." >&2
      echo "Stop the service first — installing would cut the captions for everyone listening." >&2
      exit 2
      ;;
    ready | offline)
      echo "service is '$status' (not live) — safe to replace"
      ;;
    *)
      echo "REFUSING TO INSTALL: could not tell whether translation is live (no answer from the server)." >&2
      echo "Quit Orvella yourself (it asks first while live), then run this again." >&2
      exit 2
      ;;
  esac
  echo "quitting the running app"
  "$OSASCRIPT" -e 'tell application "Orvella" to quit' >/dev/null 2>&1 || true
  for _ in $(seq 1 "$QUIT_TRIES"); do
    app_running || break
    "$SLEEP" "$QUIT_STEP_SEC"
  done
  if app_running; then
    echo "did not quit in 25s — terminating"
    "$PKILL" -f "$RUNNING_PATTERN" >/dev/null 2>&1 || true
    "$SLEEP" "$KILL_GRACE_SEC"
  fi
fi

# 4. From here on every ending detaches the image; until the new bundle is in place, every ending
# also puts the previous bundle back.
MNT=$(mktemp -d /tmp/ov-mnt.XXXXXX)
BACKUP=""
INSTALLED=0
finish() {
  local rc=$?
  if [ "$INSTALLED" != 1 ] && [ -n "$BACKUP" ] && [ -d "$BACKUP" ]; then
    rm -rf -- "$TARGET" 2>/dev/null || true
    if mv -- "$BACKUP" "$TARGET" 2>/dev/null; then
      echo "put the previous $BUNDLE back" >&2
    else
      echo "could not put the previous $BUNDLE back; it is in $BACKUP" >&2
    fi
  fi
  "$HDIUTIL" detach -force -quiet "$MNT" >/dev/null 2>&1 || true
  # rmdir, not rm -r: a folder that is still a mount point keeps its contents.
  rmdir -- "$MNT" 2>/dev/null || true
  exit "$rc"
}
trap finish EXIT
"$HDIUTIL" attach -nobrowse -quiet -mountpoint "$MNT" "$DMG"

# 5. Nothing installed is touched unless the image holds the app.
if [ ! -d "$MNT/$BUNDLE" ]; then
  echo "no $BUNDLE inside the dmg" >&2
  exit 1
fi

# 6. Versions.
plist_value() { "$PLISTBUDDY" -c "Print :$1" "$2/Contents/Info.plist" 2>/dev/null || echo "$3"; }
new_version=$(plist_value CFBundleShortVersionString "$MNT/$BUNDLE" '?')
new_build=$(plist_value CFBundleVersion "$MNT/$BUNDLE" '?')
old_version=none
old_build=0
if [ -d "$TARGET" ]; then
  old_version=$(plist_value CFBundleShortVersionString "$TARGET" '?')
  old_build=$(plist_value CFBundleVersion "$TARGET" '?')
fi
echo "$old_version (build $old_build) -> $new_version (build $new_build)"

# 7. The same build again installs all the same.
if [ "$old_version" = "$new_version" ] && [ "$old_build" = "$new_build" ]; then
  echo "NOTE: that is the build already installed — nothing changed."
  echo "      Did you raise the version or buildNumber in package.json and run the distribution build?"
fi

# 8. Replace: the previous bundle is kept aside until the new one is copied.
if [ -e "$TARGET" ]; then
  BACKUP="$APPLICATIONS/.$BUNDLE.previous.$$"
  rm -rf -- "$BACKUP"
  mv -- "$TARGET" "$BACKUP"
fi
"$DITTO" "$MNT/$BUNDLE" "$TARGET"
INSTALLED=1
if [ -n "$BACKUP" ]; then rm -rf -- "$BACKUP" || true; fi
# The bundle is not signed: without this the system refuses to open the copied app.
"$XATTR" -dr com.apple.quarantine "$TARGET" >/dev/null 2>&1 || true
"$OPEN" "$TARGET"
echo "launched"
