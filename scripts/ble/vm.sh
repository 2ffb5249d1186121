#!/usr/bin/env bash
# Boots a small guest under QEMU's software emulation with two virtual LE controllers and runs
# one Node entry of this repository in it, on the host's own root shared read-only.
#   scripts/ble/vm.sh ENTRY.ts RESULTS_DIR [ARG...]
# Installs what it needs (Debian packages; the guest kernel is only downloaded and unpacked into
# a temporary folder, never installed). ENTRY gets the results folder and the ARGs (no spaces or
# commas in them); what it writes there is copied to RESULTS_DIR. Exits with the entry's exit code.
set -euo pipefail
repo="$(cd "$(dirname "$0")/../.." && pwd)"
entry="$1"
results="$2"
shift 2
args="$(IFS=,; echo "$*")"
# The whole guest run, boot included; a hang never holds CI longer than this.
limit="${BLE_VM_SECONDS:-420}"

say() { echo "ble vm: $*"; }
case "$repo$entry$args${BLE_BLUETOOTHD:-}" in *[[:space:]]*) say "a path with spaces cannot go on the kernel command line: $repo"; exit 2 ;; esac
[ "$(uname -s)" = Linux ] || { say "needs Linux"; exit 2; }
[ "$(id -u)" = 0 ] || { say "needs root (apt-get, and QEMU sharing the host's root)"; exit 2; }

started=$(date +%s.%N)
elapsed() { echo "$(date +%s.%N) $started" | awk '{printf "%.1f", $1 - $2}'; }

need=()
command -v qemu-system-x86_64 >/dev/null || need+=(qemu-system-x86)
command -v btvirt >/dev/null || need+=(bluez-test-tools)
[ -x /usr/libexec/bluetooth/bluetoothd ] || need+=(bluez)
command -v dbus-daemon >/dev/null || need+=(dbus)
# The initramfs needs the static busybox (ldd refuses a static binary).
if [ ! -x /bin/busybox ] || ldd /bin/busybox >/dev/null 2>&1; then need+=(busybox-static); fi
command -v depmod >/dev/null || need+=(kmod)
if [ "${#need[@]}" -gt 0 ]; then
  say "installing ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
fi
say "packages ready after $(elapsed) s"
# Debian's bluetoothd crashes when a link ends with a GATT call open (scripts/ble/bluez.sh);
# BLE_BLUETOOTHD names another one, such as the host's own /usr/libexec/bluetooth/bluetoothd.
bluetoothd="${BLE_BLUETOOTHD:-$(bash "$repo/scripts/ble/bluez.sh")}"
say "bluetoothd $bluetoothd ready after $(elapsed) s"

work="$(mktemp -d "${TMPDIR:-/tmp}/ble-vm.XXXXXX")"
qemu_pid=""
cleanup() {
  [ -n "$qemu_pid" ] && kill "$qemu_pid" 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT

# The guest kernel: the package linux-image-amd64 depends on, downloaded and unpacked.
kpkg="$(apt-cache depends linux-image-amd64 2>/dev/null | awk '/Depends: linux-image-[0-9]/ {print $2; exit}')"
if [ -z "$kpkg" ]; then
  apt-get update -qq
  kpkg="$(apt-cache depends linux-image-amd64 | awk '/Depends: linux-image-[0-9]/ {print $2; exit}')"
fi
(cd "$work" && apt-get download -qq -o APT::Sandbox::User=root "$kpkg")
dpkg-deb -x "$work"/"$kpkg"_*.deb "$work/kernel"
rm -f "$work"/*.deb
kver="$(ls "$work/kernel/lib/modules")"
depmod -b "$work/kernel" "$kver"
say "kernel $kver unpacked after $(elapsed) s"

# The initramfs: static busybox, the modules for 9p over virtio, and the first stage.
ird="$work/initramfs"
mkdir -p "$ird/bin" "$ird/modules" "$ird/proc" "$ird/sys" "$ird/dev"
cp /bin/busybox "$ird/bin/busybox"
cp "$repo/scripts/ble/init" "$ird/init"
chmod +x "$ird/init"
for m in virtio_ring virtio virtio_pci_legacy_dev virtio_pci_modern_dev virtio_pci 9pnet 9pnet_virtio netfs fscache 9p; do
  cp "$(find "$work/kernel/lib/modules/$kver" -name "$m.ko" | head -1)" "$ird/modules/"
done
(cd "$ird" && find . | busybox cpio -o -H newc 2>/dev/null | gzip -1 >"$work/initrd.gz")

mkdir -p "$work/out"
node="$(command -v node)"
cmdline="console=ttyS0 quiet loglevel=3 panic=-1 ble.stage2=$repo/scripts/ble/guest.sh"
cmdline+=" ble.kernel=$work/kernel ble.repo=$repo ble.node=$node ble.job=$entry"
[ -n "$args" ] && cmdline+=" ble.args=$args"
[ -n "${BLE_TRACE:-}" ] && cmdline+=" ble.trace=1"
[ -n "${BLE_GDB:-}" ] && cmdline+=" ble.gdb=1"
cmdline+=" ble.bluetoothd=$bluetoothd"
say "booting the guest (software emulation, at most $limit s)"
set +e
timeout --kill-after=10 "$limit" qemu-system-x86_64 -accel tcg -m 2048 -smp 2 \
  -display none -monitor none -serial stdio -no-reboot \
  -kernel "$work/kernel/boot/vmlinuz-$kver" -initrd "$work/initrd.gz" -append "$cmdline" \
  -virtfs local,path=/,mount_tag=hostroot,readonly=on,security_model=none,multidevs=remap \
  -virtfs "local,path=$work/out,mount_tag=out,security_model=none" </dev/null &
qemu_pid=$!
wait "$qemu_pid"
qemu_code=$?
qemu_pid=""
set -e
say "guest ended after $(elapsed) s (QEMU exit $qemu_code)"

mkdir -p "$results"
cp -r "$work/out/." "$results/"
if [ ! -f "$work/out/exit-code" ]; then
  [ "$qemu_code" = 124 ] && say "the guest did not finish within $limit s"
  say "the job left no exit code"
  exit 1
fi
exit "$(cat "$work/out/exit-code")"
