// Prints the engine's start result for the environment it runs in (used by start.test.ts);
// the argument, if any, is the list of plug-in modules as JSON.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getEngine } from '../engine';
import { TESTBED_ENGINE } from '../testbed';

const dataPath = mkdtempSync(join(tmpdir(), 'crv-start-'));
const plugins = process.argv[2] ? (JSON.parse(process.argv[2]) as string[]) : TESTBED_ENGINE.plugins.plugins;
const engine = getEngine({ ...TESTBED_ENGINE, plugins: { ...TESTBED_ENGINE.plugins, plugins } });
engine.connection.host(`obs-${randomUUID()}`);
const rc = engine.connection.start({ locale: 'en-US', dataPath, version: '0.4.9' });
if (rc === 0) engine.connection.disconnect();
rmSync(dataPath, { recursive: true, force: true });
process.stdout.write(`${JSON.stringify({ rc })}\n`);
