#!/usr/bin/env bash
# What `npm test` needs besides node_modules: mosquitto, Chromium, a JDK (javac and javap, for
# the Kotlin compiler of the Android check), RabbitMQ and Android's API 23 platform jar. On
# Debian and Ubuntu it installs whichever is missing; elsewhere it prints what to install.
# `npm run setup` runs it, and so does .ci/run: a fresh machine and CI set up the same way.
set -euo pipefail

android_jar=/usr/share/java/com.android.android-23.jar

macos_list() {
  cat <<'EOF'
On macOS, install with Homebrew:
  brew install mosquitto rabbitmq openjdk
  brew install --cask chromium
and point the tests at what Homebrew keeps off the usual paths:
  export MOSQUITTO="$(brew --prefix)/sbin/mosquitto"
  export RABBITMQ_BIN="$(brew --prefix)/sbin"
  export CHROMIUM_PATH=/Applications/Chromium.app/Contents/MacOS/Chromium
  export PATH="$(brew --prefix openjdk)/bin:$PATH"
Homebrew has no Android API 23 jar: copy platforms/android-23/android.jar from an Android SDK
and set ANDROID_PLATFORM_JAR to it, or `npm run check:android` (the last step of npm test) fails.
EOF
}

other_list() {
  cat <<'EOF'
This system is neither Debian, Ubuntu nor macOS. npm test needs, from its own packages:
  mosquitto 2 (MOSQUITTO=path when it is not on PATH or in /usr/sbin)
  Chromium (CHROMIUM_PATH=path when it is not on PATH as chromium)
  a JDK 17 or newer with javac and javap
  RabbitMQ 3.10 or newer with Erlang's epmd (RABBITMQ_BIN=the folder of rabbitmq-server)
  Android's API 23 android.jar (ANDROID_PLATFORM_JAR=path)
EOF
}

case "$(uname -s)" in
  Darwin)
    macos_list
    exit 0
    ;;
  Linux) ;;
  *)
    other_list
    exit 0
    ;;
esac

os_id=$(. /etc/os-release 2>/dev/null && echo "${ID:-} ${ID_LIKE:-}" || true)
case " $os_id " in
  *" debian "* | *" ubuntu "*) ;;
  *)
    other_list
    exit 0
    ;;
esac
if ! command -v apt-get >/dev/null 2>&1; then
  other_list
  exit 0
fi

if [ "$(id -u)" -eq 0 ]; then apt_get=(apt-get); else apt_get=(sudo apt-get); fi

need=()
command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || need+=(mosquitto)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
# The Android compile check runs the Kotlin compiler (a JVM program) and javap.
{ command -v javac >/dev/null 2>&1 && command -v javap >/dev/null 2>&1; } ||
  need+=(default-jdk-headless)
# The cluster suite starts its own nodes from Debian's scripts; the package's service is not used.
[ -x /usr/lib/rabbitmq/bin/rabbitmq-server ] || need+=(rabbitmq-server)

if [ ${#need[@]} -gt 0 ]; then
  echo "installing ${need[*]}"
  "${apt_get[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" install -y -qq --no-install-recommends "${need[@]}"
fi

# The Android platform jar (API 23) of the compile check. Debian's current release no longer has
# it; its previous one does. The package is taken from there on its own, through a list of that
# release kept apart from the system's, with the mirror the system already uses.
if [ ! -f "$android_jar" ]; then
  echo "installing libandroid-23-java from Debian bullseye"
  mirror=$(awk '/^URIs:/ && $2 ~ /\/debian\/?$/ { print $2; exit }' /etc/apt/sources.list.d/*.sources 2>/dev/null || true)
  [ -n "$mirror" ] || mirror=$(awk '$1 == "deb" && $3 !~ /security/ { print $2; exit }' /etc/apt/sources.list /etc/apt/sources.list.d/*.list 2>/dev/null || true)
  if [ -z "$mirror" ] || [ ! -f /usr/share/keyrings/debian-archive-keyring.gpg ]; then
    echo "no Debian mirror and keyring in the apt sources: install libandroid-23-java from Debian" \
      "bullseye by hand, or set ANDROID_PLATFORM_JAR to an Android SDK's android-23 android.jar" >&2
    exit 1
  fi
  apt_dir=$(mktemp -d)
  mkdir -p "$apt_dir/parts" "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial"
  printf 'Types: deb\nURIs: %s\nSuites: bullseye\nComponents: main\nSigned-By: /usr/share/keyrings/debian-archive-keyring.gpg\n' \
    "$mirror" >"$apt_dir/parts/previous.sources"
  chmod -R a+rX "$apt_dir"
  apt_previous=(-o Dir::Etc::SourceList=/dev/null -o "Dir::Etc::SourceParts=$apt_dir/parts"
    -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir/cache")
  "${apt_get[@]}" "${apt_previous[@]}" update -qq
  DEBIAN_FRONTEND=noninteractive "${apt_get[@]}" "${apt_previous[@]}" install -y -qq --no-install-recommends libandroid-23-java
  rm -rf "$apt_dir"
fi

echo "setup: mosquitto, chromium, javac and javap, rabbitmq-server and the API 23 android.jar are installed"
