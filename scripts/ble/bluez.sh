#!/usr/bin/env bash
# Builds the bluetoothd the guest runs and prints its path: Debian's own bluez source, of the
# host's bluez package's version, with bluez-link-end.patch (two crashes of bluetoothd when a
# link ends while a GATT call of an application is open). Only the daemon is built; the host's
# bluez package stays as it is. Cached by version and patch, so a second run takes no time.
#   scripts/ble/bluez.sh
set -euo pipefail
repo="$(cd "$(dirname "$0")/../.." && pwd)"
patch="$repo/scripts/ble/bluez-link-end.patch"
say() { echo "ble bluez: $*" >&2; }

version="$(dpkg-query -W -f='${Version}' bluez 2>/dev/null || true)"
[ -n "$version" ] || { say "the bluez package is not installed"; exit 2; }
key="$version-$(sha256sum "$patch" | cut -c1-12)"
cache="${BLE_BLUEZ_CACHE:-$repo/node_modules/.cache/ble-bluez}/$key"
if [ -x "$cache/bluetoothd" ]; then
  echo "$cache/bluetoothd"
  exit 0
fi

need=()
for p in build-essential pkg-config autoconf automake libtool dpkg-dev libglib2.0-dev libdbus-1-dev; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || need+=("$p")
done
if [ "${#need[@]}" -gt 0 ]; then
  say "installing ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/ble-bluez.XXXXXX")"
trap 'rm -rf "$work"' EXIT
# The source of the very archives the host's bluez comes from: their deb-src twins, in a list
# of this run's own, so the machine's apt setup is left alone.
apt-cache policy bluez |
  awk '$3 ~ /\// && $NF == "Packages" { split($3, s, "/"); print "deb-src " $2 " " s[1] " " s[2] }' |
  sort -u >"$work/sources.list"
[ -s "$work/sources.list" ] || { say "no archive of this machine carries bluez"; exit 2; }
mkdir -p "$work/lists/partial" "$work/parts"
apt=(-qq -o "Dir::Etc::SourceList=$work/sources.list" -o "Dir::Etc::SourceParts=$work/parts"
  -o "Dir::State::Lists=$work/lists" -o APT::Sandbox::User=root)
apt-get "${apt[@]}" update
(
  cd "$work"
  apt-get "${apt[@]}" source --download-only "bluez=$version" >/dev/null 2>&1 ||
    apt-get "${apt[@]}" source --download-only bluez >/dev/null
  # apt has checked the files against the signed index; the keyring for the .dsc's own
  # signature is not installed, which dpkg-source only warns about.
  dpkg-source -q -x ./*.dsc src >/dev/null 2>&1
)
cd "$work/src"
patch -s -p1 <"$patch"
say "building bluetoothd $version with $(basename "$patch")"
# The steps' output goes to a log, shown when a step fails.
log="$work/build.log"
trap 'say "the build failed; its last lines:"; tail -n 30 "$log" >&2' ERR
autoreconf -fi >"$log" 2>&1
./configure -q --prefix=/usr --sysconfdir=/etc --localstatedir=/var --libexecdir=/usr/libexec \
  --disable-obex --disable-client --disable-manpages --disable-cups --disable-monitor \
  --disable-udev --disable-systemd --disable-tools --disable-a2dp --disable-avrcp \
  --disable-network --disable-hid --disable-hog --disable-bap --disable-mcp --disable-vcp \
  --disable-midi >>"$log" 2>&1
# The whole tree, as its generated headers are made only there; without the tools it is small.
make -s -j"$(nproc)" >>"$log" 2>&1
trap - ERR
mkdir -p "$cache"
cp src/bluetoothd "$cache/bluetoothd.partial"
mv "$cache/bluetoothd.partial" "$cache/bluetoothd"
echo "$cache/bluetoothd"
