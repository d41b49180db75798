/*
 * Checks that certificates made from one key folder share a single pin, that the published pin
 * reaches the client settings, and that the pin changes when no folder is given.
 */
import { mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS_FILE, readSettings } from '../../config/settings';
import { CHAT_KEY_FILE, CHAT_SPKI_FILE, makeCertificate, publishPin } from './certificate';

describe('kept chat key', () => {
  it('gives the same pin to platforms started together and later, and clients on the machine trust it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'crv-chat-key-'));
    const together = await Promise.all([1, 2, 3].map(() => makeCertificate('127.0.0.1', dir)));
    const later = await makeCertificate('127.0.0.1', dir);
    // Each call makes its own certificate, but the pin hashes only the public key, so four results
    // collapse to one entry.
    expect(new Set([...together, later].map((c) => c.spki)).size).toBe(1);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await stat(join(dir, CHAT_KEY_FILE))).mode & 0o077).toBe(0);

    await publishPin(dir, later);
    const settingsFile = join(dir, 'settings.json');
    const defaults = JSON.parse(await readFile(DEFAULT_SETTINGS_FILE, 'utf8'));
    defaults.platform.chatSpkiFile = join(dir, CHAT_SPKI_FILE);
    await writeFile(settingsFile, JSON.stringify(defaults));
    expect(readSettings(settingsFile).platform.chatSpki).toContain(later.spki);
  });

  it('makes a new key each time without a folder', async () => {
    const [a, b] = await Promise.all([makeCertificate('127.0.0.1'), makeCertificate('127.0.0.1')]);
    expect(a.spki).not.toBe(b.spki);
  });
});
