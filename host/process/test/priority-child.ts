// Raises its own priority as the argument says, then starts a thread and a child process, prints
// what it got and their ids as one JSON line, and runs until its standard input closes.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { raisePriority } from '../priority';

const result = raisePriority(Number(process.argv[2]));
const thread = new Worker('setInterval(() => {}, 1000)', { eval: true });
await new Promise((resolve) => thread.once('online', resolve));
const child = spawn('sleep', ['600'], { stdio: 'ignore' });
process.stdout.write(`${JSON.stringify({ result, child: child.pid })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  child.kill();
  process.exit(0);
});
