#!/usr/bin/env bash
# Debian packages the tests need. Idempotent; with --if-missing it does nothing when all are present.
set -euo pipefail
packages=(chromium xvfb xdotool dbus dbus-x11 gnome-keyring libsecret-tools zenity openssh-server openssh-client putty-tools zsh vsftpd mosh locales openssl fonts-noto-color-emoji)
if [ "${1:-}" = "--if-missing" ]; then
  missing=0
  for p in "${packages[@]}"; do dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'ok installed' || missing=1; done
  [ "$missing" = 0 ] && exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq "${packages[@]}" >/dev/null
