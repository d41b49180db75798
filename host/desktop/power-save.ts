// Keeps the display awake while asked: `systemd-inhibit` holds an idle inhibitor for as long as
// its child runs. Where it cannot (no logind), the blocker is a logged no-op.
import type { ChildProcess } from 'node:child_process';
import { boundCommand, spawnBound } from '../process/bound-child';
import { findOnPath } from './launch';
import { describeError } from './log';
import type { HostLogger } from './types';

export class PowerSaveBlocker {
  private nextId = 1;
  private readonly active = new Map<number, ChildProcess | null>();

  constructor(private readonly log: HostLogger, private readonly who = 'window-host') {}

  start(): number {
    const id = this.nextId++;
    const tool = findOnPath('systemd-inhibit');
    if (!tool) {
      this.log('info', 'display-sleep blocker: systemd-inhibit not found; nothing is blocked');
      this.active.set(id, null);
      return id;
    }
    // The sleeper is bound too: systemd-inhibit leaves its child behind when it is killed.
    const [sleeper, sleeperArgs] = boundCommand('sleep', ['infinity']);
    const child = spawnBound(tool, ['--what=idle', `--who=${this.who}`, '--why=live broadcast', '--mode=block', sleeper, ...sleeperArgs], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    child.on('error', (error) => this.log('warn', `display-sleep blocker could not start: ${describeError(error)}`));
    child.on('exit', (code, signal) => {
      if (this.active.get(id) === child && signal === null) {
        this.log('info', `display-sleep blocker unavailable here (${stderr.trim() || `code ${code}`}); nothing is blocked`);
        this.active.set(id, null);
      }
    });
    this.active.set(id, child);
    return id;
  }

  stop(id: number): void {
    const child = this.active.get(id);
    this.active.delete(id);
    child?.kill();
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }

  stopAll(): void {
    for (const id of [...this.active.keys()]) this.stop(id);
  }
}
