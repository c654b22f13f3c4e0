#!/usr/bin/env bash
# Installs what the test suites need on a fresh machine: Debian's Chromium for the browser
# journeys and Apache ActiveMQ for the production-broker suite. Installs with apt-get when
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
exit 0
