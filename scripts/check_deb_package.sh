#!/usr/bin/env bash
# Builds the Debian package under a umask that would leave files group-writable, checks its
# modes and that it holds nothing of node_modules that nothing runs, installs it with apt as a
# user would, runs the installed command, opens its page in Chromium (which must ask nothing of
# another host: the package leaves updates to apt) and removes it again; any step that fails
# fails the run. Needs root, for apt.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

if dpkg-query -W -f='${Status}' hollerwick 2>/dev/null | grep -q "install ok installed"; then
  echo "hollerwick is installed on this machine already; not touching it" >&2
  exit 1
fi

step "build the package, under umask 002"
(umask 002 && npm run package:deb)
deb="$(ls build/hollerwick_*_all.deb)"
dpkg-deb --info "$deb"
echo "package size: $(stat -c %s "$deb") bytes"

step "check its modes and contents"
listing="$(dpkg-deb --contents "$deb")"
# Folders and programs 0755, other files 0644, and links; nothing writable by group or others.
bad_modes="$(awk '$1 !~ /^(drwxr-xr-x|-rw-r--r--|-rwxr-xr-x|lrwxrwxrwx)$/' <<<"$listing")"
if [ -n "$bad_modes" ]; then
  printf 'entries whose mode is not 0644, 0755 or a link:\n%s\n' "$bad_modes" >&2
  exit 1
fi
test "$(awk '$NF == "./usr/lib/hollerwick/dist/bin/hollerwick.js" {print $1}' <<<"$listing")" = -rwxr-xr-x
unshipped="$(grep -E 'node_modules/(.*/)?(test|tests|__tests__)/|\.map$' <<<"$listing" || true)"
if [ -n "$unshipped" ]; then
  printf 'tests or source maps in the package:\n%s\n' "$unshipped" >&2
  exit 1
fi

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

step "every runtime dependency loads from the installed package, pruned as it is"
(cd /usr/lib/hollerwick && node --input-type=module -e '
  import { readFileSync } from "node:fs";
  for (const name of Object.keys(JSON.parse(readFileSync("package.json", "utf8")).dependencies)) await import(name);
  console.log("all runtime dependencies load");
')

step "its page opens, and asks nothing of another host"
# One user of its own: private folders, and no bus or sound server of this machine's.
home="$(mktemp -d)"
mkdir -m 700 "$home/runtime"
run_as_user() {
  env HOME="$home" XDG_RUNTIME_DIR="$home/runtime" XDG_CONFIG_HOME="$home/config" XDG_CACHE_HOME="$home/cache" \
    DBUS_SESSION_BUS_ADDRESS="unix:path=$home/no-bus" PULSE_SERVER="unix:$home/no-pulse" "$@"
}
(cd / && run_as_user hollerwick app --no-open >"$home/app.out" 2>&1) &
app_pid=$!
for _ in $(seq 150); do
  grep -q '^file://' "$home/app.out" 2>/dev/null && break
  sleep 0.1
done
address="$(grep -m1 '^file://' "$home/app.out")"
page_status=0
node scripts/check_page_requests.mjs "$address" || page_status=$?
kill "$app_pid"
wait "$app_pid" || true
# The page started the service, which outlives the app host by design.
if [ -f "$home/runtime/hollerwick/service.pid" ]; then kill "$(cat "$home/runtime/hollerwick/service.pid")" 2>/dev/null || true; fi
rm -rf "$home"
test "$page_status" = 0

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
