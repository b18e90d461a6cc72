#!/usr/bin/env bash
# The browser tests draw names in scripts the app's own faces lack (Japanese, emoji) and
# need a system font for each to fall back to. Small Debian packages: a CJK fallback face
# (about 2 MB) and the colour emoji (about 10 MB). Installs them when missing.
set -euo pipefail
packages=(fonts-droid-fallback fonts-noto-color-emoji)
missing=()
for package in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$package")
  fi
done
if [ "${#missing[@]}" -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Fonts for the browser tests are missing: run 'sudo apt-get install ${missing[*]}'." >&2
  exit 1
fi
echo "Installing Debian's ${missing[*]}..."
# The package lists may be busy with another install on a shared machine: wait for them.
for attempt in 1 2 3 4 5 6; do
  if apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; then
    exit 0
  fi
  echo "apt-get failed (attempt $attempt); trying again in 10 s..." >&2
  sleep 10
done
exit 1
