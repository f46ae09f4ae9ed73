#!/usr/bin/env bash
# Builds the Debian package, installs it with apt as a user would, runs the installed command
# and removes it again; any step that fails fails the run. Needs root, for apt.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

if dpkg-query -W -f='${Status}' hollerwick 2>/dev/null | grep -q "install ok installed"; then
  echo "hollerwick is installed on this machine already; not touching it" >&2
  exit 1
fi

step "build the package"
npm run package:deb
deb="$(ls build/hollerwick_*_all.deb)"
dpkg-deb --info "$deb"

step "install it"
trap 'apt-get purge -y hollerwick >/dev/null 2>&1 || true' EXIT
DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "./$deb"

step "run it"
test "$(command -v hollerwick)" = /usr/bin/hollerwick
version="$(cd / && hollerwick --version)"
echo "hollerwick --version: $version"
test "$version" = "$(node -p 'require("./package.json").version')"
# A folder of its own for the sockets, so that no service of this machine's users is asked.
runtime="$(mktemp -d)"
status="$(cd / && XDG_RUNTIME_DIR="$runtime" hollerwick status)"
rmdir "$runtime"
echo "hollerwick status: $status"
test "$status" = '{"running":false,"pid":null,"foreground":null,"notification":null}'
desktop-file-validate /usr/share/applications/hollerwick.desktop
test -f /usr/share/icons/hicolor/scalable/apps/hollerwick.svg

step "remove it"
DEBIAN_FRONTEND=noninteractive apt-get purge -y hollerwick
trap - EXIT
for path in /usr/lib/hollerwick /usr/bin/hollerwick /usr/share/applications/hollerwick.desktop \
  /usr/share/icons/hicolor/scalable/apps/hollerwick.svg; do
  if [ -e "$path" ] || [ -L "$path" ]; then
    echo "$path is still there after the package was removed" >&2
    exit 1
  fi
done
echo "the Debian package built, installed, ran and went away cleanly"
