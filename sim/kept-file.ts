// Files the platform keeps in its data folder across starts (its private keys), and files it
// publishes there for clients on the same machine (pins, public keys).
import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The file `name` kept in `dir`, made with `make` on first use. Several platforms starting at once agree on one. */
export async function keptFile(dir: string, name: string, make: () => string): Promise<string> {
  const file = join(dir, name);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const candidate = join(dir, `${name}.${randomUUID()}`);
  await writeFile(candidate, make(), { mode: 0o600 });
  try {
    // link() never replaces: the first one wins, the others read its file.
    await link(candidate, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await unlink(candidate);
  }
  return readFile(file, 'utf8');
}

/** Replaces the published file `name` in `dir` in one rename. */
export async function publishFile(dir: string, name: string, text: string): Promise<void> {
  const file = join(dir, name);
  const temporary = `${file}.${randomUUID()}`;
  await writeFile(temporary, text, { mode: 0o644 });
  await rename(temporary, file);
}
