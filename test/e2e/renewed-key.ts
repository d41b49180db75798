// The platform renews a room's stream key while the ingest is down: the client, reconnecting
// with a key the platform no longer takes, asks for the push address again and starts over on it.
import { readFileSync } from 'node:fs';
import { until, type Client } from './client';

/** Renews the key with the ingest suspended; resolves, once the client has the new address, with the ingest's resume. */
export async function renewKeyWhileDown(client: Client, room: string, onAir: () => Promise<boolean>): Promise<() => Promise<void>> {
  const logLines = () => readFileSync(client.shell.logFile, 'utf8').split('\n');
  const linesBefore = logLines().length;
  client.platform.renewStreamKey(room);
  const resume = await client.platform.suspend('ingest');
  // The reconnecting notice may be gone again at once: the client starts over on the new key.
  await until('the room off air', async () => !(await onAir()), 15_000);
  await until('the new push address', () => logLines().slice(linesBefore).some((line) => line.includes('the platform gives a new push address')), 15_000);
  return resume;
}
