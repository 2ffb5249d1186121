#!/usr/bin/env bash
# Compiles all of the app's Java (android/app/src/main/java) with the machine's JDK against real
# classes: Capacitor's Android sources from node_modules and Android's API 23 platform jar from
# Debian's previous release. Only androidx, Capacitor's generated R, the Cordova classes Capacitor
# names, and members newer than API 23 come from stand-ins, all in scripts/android-stubs/ with a
# comment each. Warnings in our files fail the compile (-Xlint:all), and so does a stand-in that
# the compile never reads.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
. scripts/apt-install.sh

if ! command -v javac >/dev/null 2>&1; then
  apt_install "a JDK for the Android compile" default-jdk-headless
fi

main=android/app/src/main/java
stubs=scripts/android-stubs
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
if [ ! -d "$capacitor" ]; then
  echo "java-compile: $capacitor is missing: run npm ci first" >&2
  exit 1
fi

out="$(mktemp -d)"
trap 'rm -rf "$out" "${apt_dir:-}"' EXIT
. scripts/android-platform-jar.sh

mapfile -t sources < <(find "$main" -name '*.java' | sort)
# -implicit:none: Capacitor's classes are read from source, the ones we extend checked in full,
# none written out. -Xprefer:source: a stand-in replaces the jar's class of the same name.
set +e
javac -proc:none -implicit:none -Xprefer:source --release 17 -Xlint:all -Xmaxwarns 10000 -verbose \
  -d "$out/classes" -cp "$platform_jar" -sourcepath "$stubs:$capacitor" "${sources[@]}" >"$out/log" 2>&1
status=$?
set -e
# Capacitor's own warnings are not ours to mend; every other warning counts as an error.
grep -v '^\[' "$out/log" >"$out/messages" || true
if [ "$status" != 0 ] || grep -E ': warning:|^warning:' "$out/messages" | grep -vq "^$capacitor/"; then
  cat "$out/messages" >&2
  echo "java-compile: the app's Java does not compile cleanly" >&2
  exit 1
fi

# Every stand-in must be read by the compile: one that no file needs goes.
unused=0
while IFS= read -r stub; do
  if ! grep -qxF "[loading $stub]" "$out/log"; then
    echo "java-compile: $stub stands in for a class that no compiled file needs" >&2
    unused=1
  fi
done < <(find "$stubs" -name '*.java' | sort)
if [ "$unused" != 0 ]; then
  exit 1
fi
echo "java-compile: ${#sources[@]} files compiled against Capacitor's sources and API 23, no warning"
