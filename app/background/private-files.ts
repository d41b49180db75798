// The user-data folder holds the account's sealed credentials, the logs and the browser
// profile: only its user may enter it, also when an earlier version made it open to others.
import { chmodSync, mkdirSync } from 'node:fs';
import { chmod } from 'node:fs/promises';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Tightens a file that already exists; a missing one is created later with the private mode. */
export async function tightenFile(file: string): Promise<void> {
  try {
    await chmod(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
