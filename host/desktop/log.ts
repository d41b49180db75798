import type { HostLogger } from './types';

export const consoleLogger: HostLogger = (level, message) => {
  console[level](`[window-host] ${message}`);
};

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
