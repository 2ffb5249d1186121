#!/usr/bin/env bash
# The Android project's JVM tests, with the machine's JDK and Debian's JUnit 4, on a machine
# without the Android SDK:
# - the plain-JVM tests in android/app/src/test/java (classes that need no Android, such as the
#   package transfer): what Gradle's `test` task would run for them;
# - the version guard tests in scripts/android-jvm/tests: the plugins compiled as for
#   scripts/java-compile.sh (Capacitor's sources, API 23's platform jar, the stand-ins), then run
#   as on each Android version over the runtime stand-ins in scripts/android-jvm/runtime and
#   Debian's Android org.json. The stand-ins of members newer than API 23 refuse to run below
#   their level.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
. scripts/apt-install.sh
json=/usr/share/java/com.android.json.jar
if ! command -v javac >/dev/null 2>&1 || [ ! -f /usr/share/java/junit4.jar ] || [ ! -f "$json" ]; then
  apt_install "a JDK, Debian's JUnit 4 and Android's org.json for the JVM tests" \
    default-jdk-headless junit4 libandroid-json-java
fi
classpath=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
main="$root/android/app/src/main/java"
tests="$root/android/app/src/test/java"
out="$(mktemp -d)"
trap 'rm -rf "$out" "${apt_dir:-}"' EXIT

classes_of() {
  local dir="$1"
  shift
  for source in "$@"; do
    relative="${source#"$dir"/}"
    echo "${relative%.java}" | tr / .
  done
}

# Each plain test names the main classes it needs; javac finds them on the source path.
mapfile -t sources < <(find "$tests" -name '*Test.java' | sort)
javac -Xlint:all -Werror -d "$out/plain" -cp "$classpath" -sourcepath "$main" "${sources[@]}"
mapfile -t classes < <(classes_of "$tests" "${sources[@]}")
java -cp "$out/plain:$classpath" org.junit.runner.JUnitCore "${classes[@]}"

. scripts/android-platform-jar.sh
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
stubs=scripts/android-stubs
runtime=scripts/android-jvm/runtime
guards=scripts/android-jvm/tests
# The Capacitor classes the tested paths run through, compiled in full; the rest is read for
# signatures only, as in the Android compile.
mapfile -t main_sources < <(
  find "$main" "$stubs" -name '*.java' | sort
  for name in Plugin PluginCall JSObject JSArray PluginResult Logger PermissionState PluginMethod annotation/CapacitorPlugin WebViewListener; do
    echo "$capacitor/com/getcapacitor/$name.java"
  done
)
javac -proc:none -implicit:none -Xprefer:source --release 17 -nowarn -d "$out/main" -cp "$platform_jar" \
  -sourcepath "$stubs:$capacitor" "${main_sources[@]}"
mapfile -t runtime_sources < <(find "$runtime" -name '*.java' | sort)
javac --release 17 -Xlint:all -Werror -d "$out/runtime" -cp "$out/main:$platform_jar" "${runtime_sources[@]}"
mapfile -t guard_sources < <(find "$guards" -name '*.java' | sort)
javac --release 17 -Xlint:all -Werror -d "$out/guards" -cp "$out/runtime:$out/main:$json:$classpath:$platform_jar" \
  "${guard_sources[@]}"
mapfile -t guard_classes < <(classes_of "$guards" $(find "$guards" -name '*Test.java' | sort))
# The platform jar last: a class without a stand-in fails with its own "Stub!" when run.
java -cp "$out/guards:$out/runtime:$out/main:$json:$classpath:$platform_jar" org.junit.runner.JUnitCore "${guard_classes[@]}"
