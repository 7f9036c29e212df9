#!/usr/bin/env bash
# Installs what the program and its tests need on a fresh Debian machine: npm packages always,
# and with --test the browser the end-to-end tests drive.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ "${1:-}" = "--test" ]; then
  need=()
  command -v chromium >/dev/null 2>&1 || need+=(chromium)
  fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
  # test peers and comparisons: nginx for range answers, ffmpeg for media, mpv for the external player,
  # iproute2 for the network namespaces the casting tests build
  command -v nginx >/dev/null 2>&1 || need+=(nginx-light)
  command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
  command -v mpv >/dev/null 2>&1 || need+=(mpv)
  command -v ip >/dev/null 2>&1 || need+=(iproute2)
  # the television test peer makes its own self-signed certificate
  command -v openssl >/dev/null 2>&1 || need+=(openssl)
  if [ ${#need[@]} -gt 0 ]; then
    sudo_cmd=""
    [ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
    $sudo_cmd apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${need[@]}"
  fi
fi

if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
