// The signed-in account's fields (ticket, password...) in one sealed file of the user-data
// folder. Page storage is a log-structured database that keeps deleted values in its files
// for a long time; this file is replaced whole and removed when the fields are forgotten.
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Credentials, SecretBox } from '../../shared/page-services';

export const CREDENTIALS_FILE = 'login-credentials';

export interface CredentialFile {
  /** The stored fields; none when there is no file. Throws when the file cannot be opened. */
  read(): Credentials;
  /** Replaces the stored fields; no fields removes the file. */
  write(fields: Credentials): void;
}

export function isCredentials(data: unknown): data is Credentials {
  return (
    typeof data === 'object' && data !== null && !Array.isArray(data) && Object.values(data).every((value) => typeof value === 'string')
  );
}

export function openCredentialFile(userDataDir: string, box: SecretBox): CredentialFile {
  const file = join(userDataDir, CREDENTIALS_FILE);
  return {
    read() {
      let sealed: string;
      try {
        sealed = readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw error;
      }
      const fields: unknown = JSON.parse(box.unprotect(sealed));
      if (!isCredentials(fields)) throw new Error(`${CREDENTIALS_FILE} holds no fields`);
      return fields;
    },
    write(fields) {
      if (Object.keys(fields).length === 0) {
        rmSync(file, { force: true });
        return;
      }
      // A new file renamed over the old one: a failed write never leaves half a record.
      const next = `${file}.new`;
      writeFileSync(next, box.protect(JSON.stringify(fields)), { mode: 0o600 });
      chmodSync(next, 0o600);
      renameSync(next, file);
    },
  };
}
