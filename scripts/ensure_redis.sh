#!/usr/bin/env bash
# The Redis tests start their own Debian redis-server. Installs the package when missing.
set -euo pipefail
if [ -n "${REDIS_SERVER_PATH:-}" ] && [ -x "$REDIS_SERVER_PATH" ]; then exit 0; fi
if command -v redis-server >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "redis-server is missing: run 'sudo apt-get install redis-server' or set REDIS_SERVER_PATH." >&2
  exit 1
fi
echo "Installing Debian's redis-server..."
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server >/dev/null
