// Run twice by a test: the first run schedules its relaunch and ends; the second reports whether
// the first had ended before it started, and with which arguments it runs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { scheduleRelaunch } from '../relaunch';

const [marker, result] = process.argv.slice(2);
if (!existsSync(marker)) {
  writeFileSync(marker, String(process.pid));
  scheduleRelaunch();
  setTimeout(() => process.exit(0), 300);
} else {
  const firstPid = Number(readFileSync(marker, 'utf8'));
  let firstAlive = true;
  try {
    process.kill(firstPid, 0);
  } catch {
    firstAlive = false;
  }
  writeFileSync(result, JSON.stringify({ firstAlive, args: process.argv.slice(2) }));
}
