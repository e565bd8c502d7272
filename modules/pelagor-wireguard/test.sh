#!/usr/bin/env bash
# The module's checks on the JVM, without the Android SDK: compiles the plain-Java core and its
# JUnit tests and runs them, then compiles the Android part (Java and the Kotlin module
# definition) against the stand-ins in jvm/standins, so a call the real classes do not have
# fails here. With a file argument, writes "<passed> <failed>" there (the compile of the
# Android part counts as one check). Exits non-zero on any failure.
set -uo pipefail
here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
out="$root/.cache/jvm/pelagor-wireguard"
counts=${1:-}
junit_jar=${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}

passed=0
failed=0
report() {
  if [ -n "$counts" ]; then echo "$passed $failed" >"$counts"; fi
  echo "jvm: $passed passed, $failed failed"
}

missing=()
command -v javac >/dev/null 2>&1 || missing+=("javac (Debian: default-jdk-headless)")
[ -f "$junit_jar" ] || missing+=("JUnit 5 (Debian: junit5)")
command -v kotlinc >/dev/null 2>&1 || missing+=("kotlinc (Debian: kotlin)")
if [ ${#missing[@]} -gt 0 ]; then
  echo "Cannot run the WireGuard module's JVM checks, missing: ${missing[*]}. scripts/setup.sh installs them as root." >&2
  failed=1
  report
  exit 1
fi

rm -rf "$out"
mkdir -p "$out/core" "$out/tests" "$out/standins" "$out/android"
src="$here/android/src"

# 1. The core (no Android import) and its tests.
core_sources=$(find "$src/main/java/com/pelagor/wireguard/core" -name '*.java')
if grep -l '^import android\.' $core_sources >/dev/null; then
  echo "The core must not import android.*: $(grep -l '^import android\.' $core_sources)" >&2
  failed=$((failed + 1))
fi
if ! javac --release 11 -Xlint:all -Werror -d "$out/core" $core_sources; then
  echo "FAILED: the core does not compile" >&2
  failed=$((failed + 1))
  report
  exit 1
fi
if ! javac --release 11 -d "$out/tests" -cp "$out/core:$junit_jar" $(find "$src/test/java" -name '*.java'); then
  echo "FAILED: the core's tests do not compile" >&2
  failed=$((failed + 1))
  report
  exit 1
fi
junit_log="$out/junit.log"
java -Dpelagor.repo="$root" -jar "$junit_jar" --class-path "$out/core:$out/tests" --scan-class-path \
  --disable-banner --details=summary --details-theme=ascii 2>&1 | tee "$junit_log"
junit_rc=${PIPESTATUS[0]}
jp=$(sed -n 's/.*\[ *\([0-9][0-9]*\) tests successful *\].*/\1/p' "$junit_log" | tail -1)
jf=$(sed -n 's/.*\[ *\([0-9][0-9]*\) tests failed *\].*/\1/p' "$junit_log" | tail -1)
if [ -z "$jp" ] || [ -z "$jf" ]; then
  echo "FAILED: JUnit printed no summary" >&2
  failed=$((failed + 1))
else
  passed=$((passed + jp))
  failed=$((failed + jf))
  if [ "$junit_rc" -ne 0 ] && [ "$jf" -eq 0 ]; then failed=$((failed + 1)); fi
fi

# 2. The Android part against the stand-ins: the Java classes, then the Kotlin module definition.
standins="$here/jvm/standins"
glue_dir="$src/main/java/com/pelagor/wireguard"
android_ok=1
if ! javac --release 11 -d "$out/standins" $(find "$standins/java" -name '*.java'); then
  android_ok=0
elif ! javac --release 11 -Xlint:all -Werror -d "$out/android" -cp "$out/core:$out/standins" \
  $(find "$glue_dir" -maxdepth 1 -name '*.java'); then
  android_ok=0
elif ! kotlinc -jvm-target 1.8 -d "$out/android" -cp "$out/core:$out/standins:$out/android" \
  $(find "$standins/kotlin" -name '*.kt') $(find "$glue_dir" -maxdepth 1 -name '*.kt') >"$out/kotlinc.log" 2>&1; then
  cat "$out/kotlinc.log" >&2
  android_ok=0
fi
if [ "$android_ok" -eq 1 ]; then
  echo "jvm: the Android part compiles against the stand-ins"
  passed=$((passed + 1))
else
  echo "FAILED: the Android part does not compile against the stand-ins" >&2
  failed=$((failed + 1))
fi

report
[ "$failed" -eq 0 ]
