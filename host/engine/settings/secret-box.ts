// Seals secrets (the stream key) before they reach the data folder: AES-256-GCM under a
// random per-user key kept in a file only the user can read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretBox {
  private readonly key: Buffer;

  constructor(keyFile: string) {
    this.key = SecretBox.loadKey(keyFile);
  }

  private static loadKey(file: string): Buffer {
    if (existsSync(file)) {
      const key = readFileSync(file);
      if (key.length === KEY_BYTES) {
        chmodSync(file, 0o600);
        return key;
      }
      console.warn(`engine settings: key file ${file} has the wrong size, a new key is made`);
    }
    const key = randomBytes(KEY_BYTES);
    writeFileSync(file, key, { mode: 0o600 });
    chmodSync(file, 0o600);
    return key;
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** undefined when the text was not sealed with this key or was changed. */
  open(sealed: string): string | undefined {
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
