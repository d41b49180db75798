/*
 * Checks an address's scheme, then hands it to an opener program. The promise settles when that
 * program starts or fails to start, not when the page is shown.
 */
import { spawn } from 'node:child_process';
import { describeError } from './log';
import type { HostLogger } from './types';

/** Opens an http(s) address in the user's browser; anything else is refused. */
export function openExternal(url: string, log: HostLogger, opener = 'xdg-open'): Promise<void> {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return Promise.reject(new Error('not an address'));
  }
  if (protocol !== 'http:' && protocol !== 'https:') return Promise.reject(new Error(`refused to open a ${protocol} address`));
  return new Promise((resolve, reject) => {
    // The address is one argument and no shell parses it, so characters such as & reach the opener
    // unchanged.
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.once('error', (error) => {
      log('warn', `${opener} could not start: ${describeError(error)}`);
      reject(error);
    });
    child.once('spawn', () => {
      // Lets the host exit without waiting for the opener.
      child.unref();
      resolve();
    });
  });
}
