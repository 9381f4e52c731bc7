#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with a throw-away, unlocked keyring, so that
# tests exercise a real OS credential store (Secret Service) without touching the user's own.
#
#   bash scripts/with-keyring.sh npx vitest run backend
#
# HOME, XDG_DATA_HOME and XDG_RUNTIME_DIR point into a fresh temporary folder that is removed
# afterwards; the keyring daemon started here is ended by its PID. The command's exit status is
# passed on.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: bash scripts/with-keyring.sh <command> [arguments...]" >&2
  exit 2
fi

if [ "${CORVANE_KEYRING_STAGE:-}" != "inner" ]; then
  for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "with-keyring: '$tool' is not installed (Debian: apt-get install dbus dbus-bin gnome-keyring)." >&2
      exit 127
    fi
  done

  scratch="$(mktemp -d "${TMPDIR:-/tmp}/corvane-keyring.XXXXXX")"
  # A desktop service that still holds a mount in the runtime folder must not turn a green
  # run red: the clean-up tries its best and never changes the exit status.
  cleanup() {
    if command -v fusermount >/dev/null 2>&1 && [ -d "$scratch/runtime/doc" ]; then
      fusermount -u -z "$scratch/runtime/doc" 2>/dev/null || true
    fi
    rm -rf -- "$scratch" 2>/dev/null || echo "with-keyring: could not remove all of $scratch" >&2
    return 0
  }
  trap cleanup EXIT
  mkdir -p -m 700 "$scratch/home" "$scratch/data" "$scratch/runtime"

  # The private bus starts no desktop services on demand (document portals, a second keyring):
  # only the keyring daemon started below lives on it.
  cat >"$scratch/session.conf" <<'CONF'
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <keep_umask/>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
CONF

  # npm keeps its cache and settings under HOME; keep using the real ones so npx needs nothing new.
  real_home="${HOME:-}"
  if [ -n "$real_home" ]; then
    export NPM_CONFIG_CACHE="${NPM_CONFIG_CACHE:-$real_home/.npm}"
    if [ -f "$real_home/.npmrc" ]; then
      export NPM_CONFIG_USERCONFIG="${NPM_CONFIG_USERCONFIG:-$real_home/.npmrc}"
    fi
  fi

  set +e
  HOME="$scratch/home" \
    XDG_DATA_HOME="$scratch/data" \
    XDG_RUNTIME_DIR="$scratch/runtime" \
    CORVANE_KEYRING_STAGE=inner \
    dbus-run-session --config-file="$scratch/session.conf" -- bash "${BASH_SOURCE[0]}" "$@"
  status=$?
  set -e
  exit "$status"
fi

# Inner stage: we are inside the private session bus now.
unset CORVANE_KEYRING_STAGE
# Tells tests that a credential store is meant to be here, so they fail instead of skipping.
export CORVANE_TEST_KEYRING=1

# The piped newline is the (empty) password: it creates and unlocks the login keyring.
echo | gnome-keyring-daemon --foreground --unlock --components=secrets >"$HOME/keyring-daemon.log" 2>&1 &
daemon_pid=$!

stop_daemon() {
  if kill -0 "$daemon_pid" 2>/dev/null; then
    kill "$daemon_pid" 2>/dev/null || true
    wait "$daemon_pid" 2>/dev/null || true
  fi
}
trap stop_daemon EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# Wait until our daemon owns the Secret Service name; otherwise the bus would start another one.
owner_of_secrets() {
  dbus-send --session --print-reply=literal --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null |
    awk '{ print $2 }'
}
ready=""
for _ in $(seq 1 500); do
  if [ "$(owner_of_secrets || true)" = "$daemon_pid" ]; then
    ready=yes
    break
  fi
  if ! kill -0 "$daemon_pid" 2>/dev/null; then
    break
  fi
  sleep 0.02
done
if [ -z "$ready" ]; then
  echo "with-keyring: the keyring daemon did not come up; its output:" >&2
  cat "$HOME/keyring-daemon.log" >&2 || true
  exit 1
fi

set +e
"$@"
status=$?
set -e
exit "$status"
