#!/usr/bin/env bash
# Brings a fresh Debian machine with Node.js 20 to where Zorvane builds, runs
# and tests: the Debian packages it lacks and the npm packages of the lock
# file. `--test` adds what only the test suite needs, `--bench` what only the
# benchmarks need. On a machine that has everything it costs one dpkg-query
# and one checksum; the build is scripts/build.mjs.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium zenity osslsigncode)
if [[ "${1:-}" == "--test" ]]; then
  # The window tests run Chromium on Xvfb under openbox; wmctrl acts as the user's window manager; the test LAN's
  # hosts call the LAN server with curl, and play shared media files with ffmpeg; Internet game drives are mounted
  # here with rclone over FUSE.
  packages+=(xvfb openbox wmctrl openssl tcpdump curl ffmpeg rclone fuse3)
fi
if [[ "${1:-}" == "--bench" ]]; then
  packages+=(curl rclone fuse3)
fi

# One query for all of them; a package dpkg has never heard of prints nothing.
installed=" $(dpkg-query -W -f='${Package}=${Status} ' "${packages[@]}" 2>/dev/null || true) "
missing=()
for package in "${packages[@]}"; do
  if [[ "$installed" != *" $package=install ok installed "* ]]; then
    missing+=("$package")
  fi
done
if ((${#missing[@]} > 0)); then
  echo "[setup] Installing ${missing[*]}"
  sudo=()
  if [[ $(id -u) -ne 0 ]]; then sudo=(sudo); fi
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm packages: reinstall only when the lock file changed since the last install.
stamp=node_modules/.zorvane-lock.sha256
wanted=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$wanted" ]]; then
  echo "[setup] Installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$wanted" > "$stamp"
fi
