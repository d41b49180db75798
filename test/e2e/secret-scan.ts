// Looks for known secret values in every file under a folder, in the encodings a store may
// keep them in: UTF-8, UTF-16 (Chromium's page storage) and Base64 of UTF-8 (how the login
// record carries the password).
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export interface Finding {
  file: string;
  secret: string;
  encoding: string;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

function encodings(value: string): [string, Buffer][] {
  const base64 = Buffer.from(value, 'utf8').toString('base64').replace(/=+$/, '');
  return [
    ['utf-8', Buffer.from(value, 'utf8')],
    ['utf-16le', Buffer.from(value, 'utf16le')],
    ['base64', Buffer.from(base64, 'utf8')],
  ];
}

/** Every (file, secret, encoding) found; secrets are named so a finding never prints the value. */
export function scanForSecrets(root: string, secrets: Record<string, string>): Finding[] {
  const patterns = Object.entries(secrets).flatMap(([name, value]) => {
    if (value.length < 6) throw new Error(`secret ${name} is too short to look for`);
    return encodings(value).map(([encoding, bytes]) => ({ name, encoding, bytes }));
  });
  const findings: Finding[] = [];
  for (const file of filesUnder(root)) {
    if (lstatSync(file).size === 0) continue;
    const content = readFileSync(file);
    for (const { name, encoding, bytes } of patterns) {
      if (content.includes(bytes)) findings.push({ file: relative(root, file), secret: name, encoding });
    }
  }
  return findings;
}
