// The shell's own console.log goes into the log file under the shell's sender id, unless
// QORVEX_DISABLE_MAIN_LOGGING is set; then it produces nothing at all.
import { inspect } from 'node:util';
import { maskedOnce } from './masked-copy';
import type { LogWriter } from './log-writer';

export const SHELL_SENDER = 'nimbra-main';
export const DISABLE_MAIN_LOGGING = 'QORVEX_DISABLE_MAIN_LOGGING';

/** Console arguments masked now: the copies are what the line shows, whatever happens to the originals later. */
function maskArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => (typeof arg === 'string' ? arg : maskedOnce(arg)));
}

function joinMasked(masked: readonly unknown[]): string {
  return masked.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 6, breakLength: Infinity }))).join(' ');
}

export function routeShellConsole(writer: LogWriter, env: NodeJS.ProcessEnv = process.env, target: Console = console): void {
  if (env[DISABLE_MAIN_LOGGING]) {
    target.log = () => undefined;
    return;
  }
  target.log = (...args: unknown[]) => {
    const masked = maskArgs(args);
    writer.writeLog('info', SHELL_SENDER, () => joinMasked(masked));
  };
}
