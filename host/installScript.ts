// The script that swaps the installed application for the one in a downloaded disk image. It outlives
// the host: it waits for the host's process to end, mounts the image, checks that the new bundle is
// signed by the same team as the installed one, moves the old bundle aside, copies the new one in
// (putting the old one back when the copy fails), relaunches and deletes itself on every path. Its
// body is fixed text; the five values come only as arguments and are used only as quoted words.

export const INSTALL_MOUNT_POINT = '/Volumes/OrvellaUpdate';
/** What the host gives the script on macOS: the system's own tools, never the caller's search path. */
export const INSTALL_SCRIPT_PATH_ENV = '/usr/bin:/bin:/usr/sbin:/sbin';

export const INSTALL_SCRIPT = `#!/bin/bash
# Written by Orvella to swap itself. Safe to delete.
set -u
DMG="$1"
APP="$2"
ASIDE="$3"
MNT="$4"
HOST_PID="$5"
SELF="$0"
trap 'rm -f -- "$SELF"' EXIT

LOG_DIR="$HOME/Library/Application Support/Orvella/data/logs"
mkdir -p -- "$LOG_DIR" 2>/dev/null
log() { printf '%s %s\\n' "$(date '+%Y-%m-%d %H:%M:%S')" "$1" >> "$LOG_DIR/install.log" 2>/dev/null; }
detach() { hdiutil detach "$MNT" -quiet >/dev/null 2>&1 || true; }
reopen() { open "$APP" >/dev/null 2>&1 || true; }
team_of() { codesign -dv --verbose=2 "$1" 2>&1 | sed -n 's/^TeamIdentifier=//p' | head -n 1; }

log "installing $DMG into $APP"

tries=0
while kill -0 "$HOST_PID" 2>/dev/null; do
  tries=$((tries + 1))
  if [ "$tries" -ge 60 ]; then
    log "app did not exit; aborting"
    exit 1
  fi
  sleep 0.5
done

detach
if ! hdiutil attach "$DMG" -mountpoint "$MNT" -nobrowse -quiet >/dev/null 2>&1; then
  log "could not mount"
  reopen
  exit 1
fi

NEW="$MNT/Orvella.app"
if [ ! -f "$NEW/Contents/Info.plist" ]; then
  log "disk image has no app"
  detach
  reopen
  exit 1
fi

OLD_TEAM="$(team_of "$APP")"
NEW_TEAM="$(team_of "$NEW")"
if [ -z "$OLD_TEAM" ] || [ "$OLD_TEAM" = "not set" ]; then
  log "the installed app carries no signing team, so the new one cannot be checked; nothing changed"
  detach
  reopen
  exit 1
fi
if ! codesign --verify --deep --strict "$NEW" >/dev/null 2>&1 || [ "$NEW_TEAM" != "$OLD_TEAM" ]; then
  log "the new app's signature does not check out as the same team; nothing changed"
  detach
  reopen
  exit 1
fi

rm -rf -- "$ASIDE"
if ! mv -- "$APP" "$ASIDE"; then
  log "could not move the old app aside"
  detach
  reopen
  exit 1
fi

if cp -R -- "$NEW" "$APP"; then
  xattr -dr com.apple.quarantine "$APP" >/dev/null 2>&1 || true
  VERSION="$(plutil -extract CFBundleVersion raw -o - "$NEW/Contents/Info.plist" 2>/dev/null)"
  log "installed $VERSION"
  rm -rf -- "$ASIDE"
else
  log "copy failed — putting the old app back"
  rm -rf -- "$APP"
  mv -- "$ASIDE" "$APP"
fi

detach
open "$APP" >/dev/null 2>&1
log "relaunched"
`;
