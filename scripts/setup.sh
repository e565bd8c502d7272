#!/usr/bin/env bash
# Installs what the tests need on a fresh machine: npm packages, and the Debian
# packages for the browser, tunnel, PostgreSQL and JVM tests (only when missing, only as root).
set -uo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci || exit 1
fi

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v wireguard-go >/dev/null 2>&1 || need+=(wireguard-go)
command -v wg >/dev/null 2>&1 || need+=(wireguard-tools)
command -v nft >/dev/null 2>&1 || need+=(nftables)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
command -v ping >/dev/null 2>&1 || need+=(iputils-ping)
# The lab's DNS resolvers; -base is the program alone, without a system service.
command -v dnsmasq >/dev/null 2>&1 || [ -x /usr/sbin/dnsmasq ] || need+=(dnsmasq-base)
# The backend tests also run on PostgreSQL, in a throw-away cluster (scripts/pg_cluster.sh).
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || command -v initdb >/dev/null 2>&1 || need+=(postgresql)
# The Android WireGuard module's checks on the JVM: a JDK, JUnit 5 and a Kotlin compiler.
command -v javac >/dev/null 2>&1 || need+=(default-jdk-headless)
[ -f /usr/share/java/junit-platform-console-standalone.jar ] || need+=(junit5)
command -v kotlinc >/dev/null 2>&1 || need+=(kotlin)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null || {
      echo "Could not install ${need[*]}; the browser or tunnel tests will say what is missing." >&2
    }
  else
    echo "Missing Debian packages (install them as root): ${need[*]}. The tests that need them are skipped." >&2
  fi
fi
exit 0
