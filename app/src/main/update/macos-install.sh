#!/bin/bash
# Puts a staged Kestrune in place of the running one after it has quit. On any failure the previous
# bundle stays (or is put back) under its own name. Written for the bash that macOS ships (3.2).
# Arguments: the application's process id, the staged bundle, the bundle to replace, 1 to start it.
# The three tool lines below are filled in when the script is written.

pid=$1
staged=$2
target=$3
relaunch=$4

COPY=(@COPY@)
UNQUARANTINE=(@UNQUARANTINE@)
OPEN=(@OPEN@)

# Wait for the application to end: at most 600 tests 0.1 s apart, then go on regardless.
tries=0
while [ "$tries" -lt 600 ] && kill -0 "$pid" 2>/dev/null; do
  sleep 0.1
  tries=$((tries + 1))
done

new="$target.kestrune-new"
old="$target.kestrune-old"
rm -rf -- "$new" "$old"

if "${COPY[@]}" "$staged" "$new" && mv -- "$target" "$old" && mv -- "$new" "$target"; then
  rm -rf -- "$old"
else
  if [ -e "$old" ] && [ ! -e "$target" ] && [ ! -L "$target" ]; then
    mv -- "$old" "$target"
  fi
  rm -rf -- "$new"
fi

"${UNQUARANTINE[@]}" "$target" >/dev/null 2>&1 || true

if [ "$relaunch" = 1 ]; then
  # The new instance keeps the data folder and the update server of this one.
  envs=()
  if [ -n "${KESTRUNE_USER_DATA+set}" ]; then envs+=(--env "KESTRUNE_USER_DATA=$KESTRUNE_USER_DATA"); fi
  if [ -n "${KESTRUNE_UPDATE_URL+set}" ]; then envs+=(--env "KESTRUNE_UPDATE_URL=$KESTRUNE_UPDATE_URL"); fi
  "${OPEN[@]}" ${envs[@]+"${envs[@]}"} "$target"
fi

rm -rf -- "${staged%/*}"
