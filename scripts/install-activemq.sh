#!/bin/sh
# Installs Apache ActiveMQ from Debian together with the MQTT codec jars its MQTT transport
# needs (the production broker's family), for the test/activemq suite and the release bench.
set -eu

if [ -f /usr/share/activemq/bin/activemq.jar ] && [ -f /usr/share/java/mqtt-client.jar ]; then
  echo "ActiveMQ is already installed."
  exit 0
fi

if [ "$(id -u)" -ne 0 ]; then
  echo "ActiveMQ is not installed and this script is not running as root." >&2
  echo "Install it with: sudo apt-get install -y activemq libmqtt-client-java" >&2
  exit 1
fi

export DEBIAN_FRONTEND=noninteractive
apt-get update -q || echo "apt-get update failed; trying the install with the current package lists" >&2
apt-get install -y -q --no-install-recommends activemq libmqtt-client-java
# The Debian service is not wanted: the suite starts its own broker as a plain process.
if command -v systemctl >/dev/null 2>&1; then
  systemctl disable --now activemq >/dev/null 2>&1 || true
fi
echo "ActiveMQ installed."
