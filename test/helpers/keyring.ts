// A gnome-keyring for one D-Bus session, unlocked with a test password. The
// daemon that --unlock starts takes its name on the bus a moment after the
// command returns, and a program that asks before then starts a locked keyring
// of its own through the bus: the shell lines wait for the name first.
export const UNLOCKED_KEYRING = [
  "printf 'test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1",
  'for i in $(seq 300); do dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets | grep -q true && break; sleep 0.1; done',
].join('; ');
