// The desktop programs the shell layer runs, faked for tests: each call is
// recorded (program, arguments, pid) as one JSON line in $VELUNARD_FAKE_LOG.
//   xdg-open, open: record and exit.
//   zenity, kdialog, osascript: print $VELUNARD_FAKE_ANSWER and exit 0, or exit 1 (cancel) when it is unset.
//   systemd-inhibit, caffeinate: hold the lock until ended by a signal.
const fs = require('node:fs');
const [program, ...argv] = process.argv.slice(2);
const log = process.env.VELUNARD_FAKE_LOG;
const record = (entry) => log && fs.appendFileSync(log, JSON.stringify(entry) + '\n');

if (program === 'systemd-inhibit' || program === 'caffeinate') {
  // Ready to be ended before the call is recorded: a test that sees the call may end it at once.
  const end = () => {
    record({ program, ended: true, pid: process.pid });
    process.exit(0);
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  setInterval(() => {}, 60_000);
}
record({ program, argv, pid: process.pid });

if (program === 'zenity' || program === 'kdialog' || program === 'osascript') {
  const answer = process.env.VELUNARD_FAKE_ANSWER;
  if (answer === undefined) process.exit(1);
  process.stdout.write(answer + '\n');
}
