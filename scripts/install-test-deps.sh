#!/usr/bin/env bash
# Installs what the test suites need on a fresh machine: Debian's Chromium for the browser
# journeys, Apache ActiveMQ for the production-broker suite and firebase-tools (in emulator-tools/)
# for the Firebase Authentication emulator. Installs with apt-get when
# running as root; otherwise names what is missing and carries on (the suites that need it
# say they skipped, except the browser journeys, which fail with a clear message).
set -u

as_root() { [ "$(id -u)" = "0" ]; }
apt_updated=0
apt_install() {
  if [ "$apt_updated" = 0 ]; then
    DEBIAN_FRONTEND=noninteractive apt-get update -qq || return 1
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "$@"
}

if command -v chromium >/dev/null 2>&1 || [ -n "${RINZO_CHROMIUM:-}" ]; then
  echo "chromium: $(command -v chromium || echo "$RINZO_CHROMIUM")"
elif as_root && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian chromium for the browser journeys…"
  apt_install chromium || echo "Could not install chromium with apt-get." >&2
else
  echo "Chromium is missing: install it (apt-get install -y chromium) or set RINZO_CHROMIUM to its path." >&2
fi

if [ -x scripts/install-activemq.sh ] || [ -f scripts/install-activemq.sh ]; then
  bash scripts/install-activemq.sh || echo "ActiveMQ is not available: its suite will be skipped." >&2
fi
# The Firebase Authentication emulator (firebase-tools, about 300 MB) has its own folder, package.json
# and lock, so that the app's own `npm ci` stays small; installed here when missing or out of date.
tools_dir="emulator-tools"
if [ -f "$tools_dir/package-lock.json" ]; then
  want=$(node -p 'require("./'"$tools_dir"'/package-lock.json").packages["node_modules/firebase-tools"].version')
  have=$(node -p 'require("./'"$tools_dir"'/node_modules/firebase-tools/package.json").version' 2>/dev/null || true)
  if [ "$want" != "$have" ]; then
    echo "Installing firebase-tools $want for the Authentication emulator (emulator-tools/)…"
    (cd "$tools_dir" && npm ci --no-audit --no-fund --loglevel=error) \
      || echo "Could not install firebase-tools: the Authentication emulator suites will be skipped." >&2
  else
    echo "firebase-tools: $have (emulator-tools/)"
  fi
fi

# The Cloud Firestore emulator comes with the Google Cloud SDK, on Java (not from a registry).
if ! command -v java >/dev/null 2>&1; then
  echo "Java is missing: the Firestore emulator suites will be skipped." >&2
elif [ -z "${RINZO_FIRESTORE_EMULATOR:-}" ] && ! command -v gcloud >/dev/null 2>&1; then
  echo "The Google Cloud SDK (gcloud) is missing: the Firestore emulator suites will be skipped." >&2
fi
exit 0
