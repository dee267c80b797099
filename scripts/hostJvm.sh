#!/usr/bin/env bash
# The Android host library's core, built and tested on the JVM without Gradle: javac --release 11
# against org.json as Android ships it, then the Android glue and the guide's game code against
# signature-only stubs (android/stubs), then the core's JUnit 5 tests. `--compile` only builds the core
# and the JVM test host (a test run's global setup, `npm run start:java`); `--command` prints the
# command line that starts the JVM test host (for the dev host's --host-process).
# HOST_JVM_OUT names the output folder, which the build empties first: a test run and the bench
# pass one of their own, so no run deletes classes from under another's JVM. Without it,
# `--compile` and `--command` use android/build/jvm, and the JUnit run builds into a new
# temporary folder that it removes when it ends.
set -euo pipefail
cd "$(dirname "$0")/.."

JARS=/usr/share/java
JSON=$JARS/com.android.json.jar
TEST_JARS=(junit-jupiter-api junit-jupiter-params apiguardian-api junit-platform-commons opentest4j)
CONSOLE=$JARS/junit-platform-console-standalone.jar
case "${1:-}" in
  "" | --compile | --command) ;;
  *) echo "usage: scripts/hostJvm.sh [--compile | --command]" >&2; exit 2 ;;
esac
if [ -n "${HOST_JVM_OUT:-}" ] || [ -n "${1:-}" ]; then
  OUT=${HOST_JVM_OUT:-android/build/jvm}
else
  OUT=$(mktemp -d "${TMPDIR:-/tmp}/kalvoran-jvm.XXXXXX")
  trap 'rm -rf "$OUT"' EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
fi
# javac on a few dozen files spends most of its time compiling itself: its quick JIT and the serial
# collector halve its CPU (the classes it writes are the same).
QUICK_JIT=(-J-XX:TieredStopAtLevel=1 -J-XX:+UseSerialGC)

if [ "${1:-}" = "--command" ]; then
  case "$OUT" in /*) main="$OUT/main" ;; *) main="$PWD/$OUT/main" ;; esac
  echo "java -cp $main:$JSON com.kalvoran.module.jvmhost.Main"
  exit 0
fi

if ! command -v javac >/dev/null 2>&1 || ! command -v java >/dev/null 2>&1; then
  echo "host:jvm: no JDK found (javac); install one: apt-get install openjdk-17-jdk-headless junit5 libandroid-json-java" >&2
  exit 1
fi
need=("$JSON")
if [ "${1:-}" != "--compile" ]; then
  for jar in "${TEST_JARS[@]}"; do need+=("$JARS/$jar.jar"); done
  need+=("$CONSOLE")
fi
for jar in "${need[@]}"; do
  if [ ! -f "$jar" ]; then
    echo "host:jvm: $jar is missing; install it: apt-get install junit5 libandroid-json-java" >&2
    exit 1
  fi
done

rm -rf "$OUT/main" "$OUT/test" "$OUT/stubs" "$OUT/glue"
mkdir -p "$OUT/main" "$OUT/test"
# The core must not reach for Android: its classes are compiled alone, with only the JDK and org.json.
# No file in any folder named core imports android.* or androidx.* (the androidx.core stubs write
# such types out in full), so the house rule reads the same from every core folder.
core_dirs=$(find android -type d -name core)
android_import=$(grep -rlE --include='*.java' '^import androidx?\.' $core_dirs | head -1 || true)
if [[ -n $android_import ]]; then
  echo "host:jvm: an android.* or androidx.* import in a core folder: $android_import" >&2
  exit 1
fi
mapfile -t main_sources < <(find android/src/main/java/com/kalvoran/module/core android/jvmhost -name '*.java' | sort)
javac "${QUICK_JIT[@]}" --release 11 -Xlint:all -Werror -encoding UTF-8 -d "$OUT/main" -cp "$JSON" "${main_sources[@]}"
[ "${1:-}" = "--compile" ] && exit 0

# The Android glue and the guide's game code (docs/android.md quotes it), type-checked against
# signature-only stubs of exactly the platform and AndroidX members they use (android/stubs: never
# shipped, never run). The stubs are compiled apart, without -Werror: WebView's real superclass is
# deprecated.
mkdir -p "$OUT/stubs" "$OUT/glue"
mapfile -t stub_sources < <(find android/stubs -name '*.java' | sort)
javac "${QUICK_JIT[@]}" --release 11 -encoding UTF-8 -nowarn -d "$OUT/stubs" "${stub_sources[@]}"
mapfile -t glue_sources < <(find android/src/main/java/com/kalvoran/module/android android/guide -name '*.java' | sort)
javac "${QUICK_JIT[@]}" --release 11 -Xlint:all -Werror -encoding UTF-8 -d "$OUT/glue" \
  -cp "$OUT/stubs:$OUT/main:$JSON" "${glue_sources[@]}"

test_cp="$OUT/main:$JSON"
for jar in "${TEST_JARS[@]}"; do test_cp+=":$JARS/$jar.jar"; done
mapfile -t test_sources < <(find android/src/test/java -name '*.java' | sort)
javac "${QUICK_JIT[@]}" --release 11 -Xlint:all -Werror -encoding UTF-8 -d "$OUT/test" -cp "$test_cp" "${test_sources[@]}"
# APKs signed by apksigner, with apksigner verify's verdict on each (oracle.json), for the APK
# signature tests; a folder that already holds them (a HOST_JVM_OUT of an earlier run) is reused.
FIXTURES="$OUT/apk-fixtures"
if ! command -v apksigner >/dev/null 2>&1 || ! command -v keytool >/dev/null 2>&1; then
  echo "host:jvm: the APK fixtures need apksigner and keytool: apt-get install apksigner openjdk-17-jdk-headless" >&2
  exit 1
fi
python3 scripts/apkFixtures.py "$FIXTURES"
# The test resources hold junit-platform.properties (every test's time-out).
java "-Dkalvoran.apkFixtures=$FIXTURES" -jar "$CONSOLE" --disable-banner --disable-ansi-colors --details=tree --fail-if-no-tests \
  -cp "$OUT/test:android/src/test/resources:$OUT/main:$JSON" --select-package com.kalvoran.module.core
