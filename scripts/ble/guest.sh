#!/bin/sh
# Second stage inside the guest, on the host's root (read-only): fresh kernel file systems and
# writable tmpfs where BlueZ and Node write, two virtual LE controllers, D-Bus and bluetoothd, then
# the job, then power off. Everything the job prints goes to the serial console.
PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
mount -t proc proc /proc
mount -t sysfs sysfs /sys
mount -t devtmpfs devtmpfs /dev
# /tmp stays the host's (read-only): the unpacked kernel lies there. Writes go to /run.
for d in /run /var/lib/bluetooth; do mount -t tmpfs tmpfs "$d"; done
mkdir -p /run/tmp /run/home /run/out
export PATH HOME=/run/home TMPDIR=/run/tmp
out=/run/out
for arg in $(cat /proc/cmdline); do
  case "$arg" in
    ble.kernel=*) kernel="${arg#ble.kernel=}" ;;
    ble.repo=*) repo="${arg#ble.repo=}" ;;
    ble.node=*) node="${arg#ble.node=}" ;;
    ble.job=*) job="${arg#ble.job=}" ;;
    ble.args=*) args="${arg#ble.args=}" ;;
    ble.trace=*) export BLE_TRACE="${arg#ble.trace=}" ;;
    ble.gdb=*) BLE_GDB="${arg#ble.gdb=}" ;;
    ble.bluetoothd=*) bluetoothd="${arg#ble.bluetoothd=}" ;;
  esac
done
bluetoothd="${bluetoothd:-/usr/libexec/bluetooth/bluetoothd}"
off() {
  sync
  echo o >/proc/sysrq-trigger
  # Init must not exit before the power-off lands; the host's files may be gone by then.
  while :; do :; done
}
mount -t 9p -o trans=virtio,version=9p2000.L,msize=262144 out "$out" || { echo "ble guest: no results share"; off; }

# The kernel cannot find modules in the unpacked folder by itself.
printf '#!/bin/sh\nexec modprobe -d %s "$@"\n' "$kernel" >/run/modprobe
chmod +x /run/modprobe
echo /run/modprobe >/proc/sys/kernel/modprobe
# The crypto modules first: without them btvirt or the second controller's setup fails under load.
for m in hci_vhci af_alg algif_hash algif_skcipher cmac ecb; do
  modprobe -d "$kernel" "$m" || echo "ble guest: modprobe $m failed"
done
echo "$bluetoothd" >"$out/bluetoothd-path"
# A crashing daemon leaves its core among the results, for gdb on the host.
ulimit -c unlimited
echo "$out/core.%e.%p" >/proc/sys/kernel/core_pattern
# The simulator and the tier talk over loopback.
busybox ip link set lo up
mkdir -p /run/dbus
dbus-daemon --system --fork || echo "ble guest: dbus-daemon failed"
btvirt -L -l2 >/run/btvirt.log 2>&1 &
[ -n "${BLE_TRACE:-}" ] && btmon >"$out/btmon.txt" 2>&1 &
sleep 1
if [ -n "${BLE_GDB:-}" ]; then
  gdb -batch -ex run -ex bt -ex 'info sharedlibrary' --args "$bluetoothd" -n >/run/bluetoothd.log 2>&1 &
else
  (
    "$bluetoothd" -n ${BLE_TRACE:+-d} >/run/bluetoothd.log 2>&1
    code=$?
    echo "bluetoothd exited: $code" >>/run/bluetoothd.log
    # 139: a segmentation fault of bluetoothd itself.
    [ "$code" = 139 ] && echo "bluetoothd crashed (segmentation fault) at $(cut -d' ' -f1 /proc/uptime) s" >"$out/bluetoothd-crashed"
  ) &
fi

cd "$repo" || off
echo "ble guest: up after $(cut -d' ' -f1 /proc/uptime) s"
# shellcheck disable=SC2086 # the arguments come comma-separated and split here
(IFS=,; exec "$node" --import tsx "$job" "$out" ${args:-})
echo "$?" >"$out/exit-code"
cp /run/bluetoothd.log /run/btvirt.log "$out/" 2>/dev/null
dmesg >"$out/dmesg.txt" 2>/dev/null
off
