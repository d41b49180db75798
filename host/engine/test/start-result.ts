// Prints the engine's start result for the environment it runs in (used by start.test.ts).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getEngine } from '../engine';

const dataPath = mkdtempSync(join(tmpdir(), 'crv-start-'));
const engine = getEngine();
engine.connection.host(`obs-${randomUUID()}`);
const rc = engine.connection.start({ locale: 'en-US', dataPath, version: '0.4.9' });
if (rc === 0) engine.connection.disconnect();
rmSync(dataPath, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ rc })}\n`);
