// The shell's own console.log goes into the log file under the shell's sender id, unless
// QORVEX_DISABLE_MAIN_LOGGING is set; then it produces nothing at all.
import { inspect } from 'node:util';
import { maskSecrets } from '../render/utils/mask';
import type { LogWriter } from './log-writer';

export const SHELL_SENDER = 'nimbra-main';
export const DISABLE_MAIN_LOGGING = 'QORVEX_DISABLE_MAIN_LOGGING';

export function formatConsoleArgs(args: readonly unknown[]): string {
  return args.map((arg) => (typeof arg === 'string' ? arg : inspect(maskSecrets(arg), { depth: 6, breakLength: Infinity }))).join(' ');
}

export function routeShellConsole(writer: LogWriter, env: NodeJS.ProcessEnv = process.env, target: Console = console): void {
  if (env[DISABLE_MAIN_LOGGING]) {
    target.log = () => undefined;
    return;
  }
  target.log = (...args: unknown[]) => writer.writeLog('info', SHELL_SENDER, formatConsoleArgs(args));
}
