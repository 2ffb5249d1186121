#!/usr/bin/env bash
# The Android project's plain-JVM tests (classes that need no Android SDK, such as the package
# transfer), compiled and run with the machine's JDK and Debian's JUnit 4: what Gradle's
# `test` task would run for them, on a machine without the SDK.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
sudo_() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
if ! command -v javac >/dev/null 2>&1 || [ ! -f /usr/share/java/junit4.jar ]; then
  echo "Installing a JDK and Debian's JUnit 4 for the JVM tests"
  sudo_ apt-get update -qq
  sudo_ env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless junit4 >/dev/null
fi
classpath=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
main="$root/android/app/src/main/java"
tests="$root/android/app/src/test/java"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# Each test names the main classes it needs; javac finds them on the source path.
mapfile -t sources < <(find "$tests" -name '*Test.java' | sort)
javac -Xlint:all -Werror -d "$out" -cp "$classpath" -sourcepath "$main" "${sources[@]}"
classes=()
for source in "${sources[@]}"; do
  relative="${source#"$tests"/}"
  classes+=("$(echo "${relative%.java}" | tr / .)")
done
java -cp "$out:$classpath" org.junit.runner.JUnitCore "${classes[@]}"
