// A new process of the same program with the same arguments, once this one has ended: a small
// detached waiter polls for this process's end, then starts it.
import { spawn } from 'node:child_process';

const WAITER = `
const [pid, command, ...args] = process.argv.slice(1);
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch { return false; } };
const tick = () => {
  if (alive()) return setTimeout(tick, 100);
  require('node:child_process').spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
};
tick();
`;

export function scheduleRelaunch(argv: string[] = [...process.execArgv, ...process.argv.slice(1)]): void {
  const waiter = spawn(process.execPath, ['-e', WAITER, String(process.pid), process.execPath, ...argv], {
    detached: true,
    stdio: 'ignore',
  });
  waiter.unref();
}
