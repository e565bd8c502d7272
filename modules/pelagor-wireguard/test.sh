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
glue_dir="$src/main/java/com/pelagor/wireguard"
standins="$here/jvm/standins"

# 1. The core (no Android import).
core_sources=$(find "$glue_dir/core" -name '*.java')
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

# 2. The Android part against the stand-ins: the Java classes, then the Kotlin module definition.
# The stand-ins' standIn* members are test hooks the real classes do not have.
android_ok=1
if grep -n 'standIn' "$glue_dir"/*.java "$glue_dir"/*.kt >&2; then
  echo "The module uses a stand-in's test hook" >&2
  android_ok=0
elif ! javac --release 11 -d "$out/standins" $(find "$standins/java" -name '*.java'); then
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

# 3. The JUnit tests: the core's always, the Android part's once it compiles.
tests=$(find "$src/test/java/com/pelagor/wireguard/core" -name '*.java')
classpath="$out/core"
if [ "$android_ok" -eq 1 ]; then
  tests="$tests $(find "$src/test/java/com/pelagor/wireguard" -maxdepth 1 -name '*.java')"
  classpath="$out/core:$out/standins:$out/android"
fi
if ! javac --release 11 -d "$out/tests" -cp "$classpath:$junit_jar" $tests; then
  echo "FAILED: the JUnit tests do not compile" >&2
  failed=$((failed + 1))
  report
  exit 1
fi
junit_log="$out/junit.log"
java -Dpelagor.repo="$root" -jar "$junit_jar" --class-path "$classpath:$out/tests" --scan-class-path "$out/tests" \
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

report
[ "$failed" -eq 0 ]
