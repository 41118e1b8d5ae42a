#!/bin/sh
# Chromium for the real Web Serial tests (e2e/realSerial.ts), in a private mount namespace where
# /dev/ttyS0 is the test's pseudo-terminal and a managed policy grants the test origin every port.
# /dev/ttyS0 may be the machine's console: Chromium is started only once the bind mount is verified
# inside the namespace, and nothing outside the namespace is changed.
#
#   serialChromium.sh CHROMIUM-ARGS...   as Playwright's browser; the settings come in ORVO_SERIAL_*:
#     ORVO_SERIAL_HOST_NS   the mount namespace of the test process (readlink /proc/self/ns/mnt)
#     ORVO_SERIAL_PTY       the pseudo-terminal to show as /dev/ttyS0
#     ORVO_SERIAL_ETC       a folder prepared to stand for /etc/chromium (policy included)
#     ORVO_SERIAL_PIDFILE   where the browser's process id is written (for --rebind)
#     ORVO_SERIAL_CHROMIUM  the real browser
#   serialChromium.sh --rebind PTY       run through nsenter inside that namespace: shows another
#                                        pseudo-terminal as /dev/ttyS0
#
# Under the pty lies a bind of /dev/null that stays for the namespace's life: a pty that went away
# cannot have another mount stacked on it, so a rebind takes the old pty off first, and what shows
# meanwhile is /dev/null (which the browser cannot open as a port), never the console.
set -eu

TARGET=/dev/ttyS0
POLICY=orvo-serial.json

die() {
  echo "serialChromium: $*" >&2
  exit 97
}

private_namespace() {
  here=$(readlink /proc/self/ns/mnt)
  [ -n "${ORVO_SERIAL_HOST_NS:-}" ] || die "ORVO_SERIAL_HOST_NS missing"
  [ "$here" != "$ORVO_SERIAL_HOST_NS" ] || die "not in a private mount namespace ($here)"
  [ "$(findmnt -n -o PROPAGATION /)" = private ] || die "mounts here are not private"
}

# bind_pty PTY first|again
bind_pty() {
  pty=$(readlink -f "$1")
  [ -c "$pty" ] || die "$pty is not a character device"
  # Unix98 pseudo-terminal slaves have majors 136-143.
  major=$(printf %d "0x$(stat -L -c %t "$pty")")
  [ "$major" -ge 136 ] && [ "$major" -le 143 ] || die "$pty is not a pseudo-terminal (major $major)"
  [ -c "$TARGET" ] || die "$TARGET missing"
  private_namespace
  layers=$(findmnt -n -o TARGET "$TARGET" | wc -l)
  if [ "$2" = first ]; then
    [ "$layers" -eq 0 ] || die "$TARGET is already bound"
    mount --bind /dev/null "$TARGET"
  else
    [ "$layers" -ge 2 ] || die "$TARGET has no guard under its pty"
    # lazy: the browser may still hold the old pty open
    umount -l "$TARGET"
  fi
  if [ "$(stat -c %t:%T "$TARGET")" != 1:3 ]; then
    # cover whatever showed up before giving up, so the browser never reaches it
    mount --bind /dev/null "$TARGET"
    die "$TARGET was not the /dev/null guard"
  fi
  mount --bind "$pty" "$TARGET"
  [ "$(stat -c %t:%T "$TARGET")" = "$(stat -L -c %t:%T "$pty")" ] || die "$TARGET is not $pty after the bind"
  [ "$(findmnt -n -o PROPAGATION "$TARGET" | tail -n 1)" = private ] || die "$TARGET bind is not private"
}

if [ "${1:-}" = --rebind ]; then
  [ $# -eq 2 ] || die "usage: --rebind PTY"
  bind_pty "$2" again
  echo "bound $2"
  exit 0
fi

for v in ORVO_SERIAL_PTY ORVO_SERIAL_ETC ORVO_SERIAL_PIDFILE ORVO_SERIAL_CHROMIUM; do
  eval "[ -n \"\${$v:-}\" ]" || die "$v missing"
done

if [ "${ORVO_SERIAL_UNSHARED:-}" != 1 ]; then
  export ORVO_SERIAL_UNSHARED=1
  # Without --fork the browser keeps this process id, which --rebind enters through nsenter.
  exec unshare --mount --propagation private /bin/sh "$0" "$@"
fi

bind_pty "$ORVO_SERIAL_PTY" first
[ -d /etc/chromium ] || die "/etc/chromium missing"
[ -f "$ORVO_SERIAL_ETC/policies/managed/$POLICY" ] || die "policy missing in $ORVO_SERIAL_ETC"
mount --bind "$ORVO_SERIAL_ETC" /etc/chromium
[ -f "/etc/chromium/policies/managed/$POLICY" ] || die "policy not in place"
echo $$ >"$ORVO_SERIAL_PIDFILE"
exec "$ORVO_SERIAL_CHROMIUM" "$@"
