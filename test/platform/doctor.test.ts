// `npm run doctor` as a process, against the local platform and against a stopped one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBound } from '../../host/process/bound-child';
import type { Platform } from '../../sim/platform';
import { PlatformClient } from '../../sim/testing/platform-client';
import type { Settings } from '../../config/settings';
import { closedPort } from '../../host/process/test/closed-port';
import { startLocalPlatform } from './fixture';

/**
 * The script path passed to tsx is relative, so it resolves only because the child process also
 * gets this directory as its working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'demo-pass-2026';

let platform: Platform;
let settings: Settings;
let dir: string;

beforeAll(async () => {
  // Parentheses are needed because a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ platform, settings } = await startLocalPlatform());
  dir = mkdtempSync(join(tmpdir(), 'crv-doctor-'));
});
afterAll(async () => {
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the settings to a file of their own, as the doctor runs in another process and can only
 * be handed a path. A failing doctor still resolves, with its exit code, so tests can judge it;
 * only a process that cannot be started rejects.
 */
function doctor(use: Settings): Promise<{ code: number | null; output: string }> {
  const file = join(dir, `settings-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(use));
  return new Promise((resolve, reject) => {
    const child = spawnBound(join(ROOT, 'node_modules/.bin/tsx'), ['scripts/doctor.ts', '--settings', file, '--user', 'demo', '--password', PASSWORD], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    // Waits for `close` and not `exit`, because output can still be in the pipes when the process
    // ends.
    child.on('close', (code) => resolve({ code, output }));
  });
}

// A credential field shown with anything but the mask.
const CLEAR_CREDENTIAL = /\b(sid|sig|pksig|key|token|password)\b['"]?\s*[:=]\s*['"]?(?!\*\*\*)[A-Za-z0-9+/_-]{4,}/;

describe('doctor', () => {
  it('passes every step against the local platform and leaks no credential', async () => {
    const { code, output } = await doctor(settings);
    expect(output).toMatch(/all 9 steps passed/);
    expect(code).toBe(0);
    // Each step is looked for separately, with any digit as its number, so the loop proves that
    // all nine passed but not their order.
    for (const step of ['密码登录', '获取个人信息', '获取房间号', '进入房间', '获取推流地址', '连接聊天服务器', '登录聊天', '加入频道', '心跳']) {
      expect(output).toMatch(new RegExp(`✓ \\[\\d/9\\] ${step} / .+ \\(\\d+ ms\\)`));
    }
    const client = new PlatformClient(platform.addresses);
    const { sid, uid } = await client.signIn();
    const { sig, pksig } = await client.command('getobscode', { sid, uid });
    expect(output).not.toContain(PASSWORD);
    expect(output).not.toContain(String(sig));
    expect(output).not.toContain(String(pksig));
    // Needs no known value, so it also covers the doctor's own session: `sid=abcd` is caught,
    // while `sid=***` and values under four characters pass. Comparing the lines with an empty
    // list makes a failure print the offending ones.
    expect(output.split('\n').filter((line) => CLEAR_CREDENTIAL.test(line))).toEqual([]);
  });

  it('names the first step when the platform is not there', async () => {
    const closed = `http://127.0.0.1:${await closedPort()}`;
    const { code, output } = await doctor({
      ...settings,
      platform: { ...settings.platform, loginUrl: closed, serverUrl: `${closed}/proxy.p`, legacyUrl: `${closed}/gateway/legacy` },
    });
    expect(code).toBe(1);
    expect(output).toMatch(/✗ \[1\/9\] 密码登录失败 \/ password sign-in failed after \d+ ms: 无法连接服务器，请检查网络连接后重试 \(cannot reach http:\/\/127.0.0.1:\d+ \(ECONNREFUSED\)\)/);
    // The absence of a second step shows that the run ends at the first failure.
    expect(output).not.toContain('[2/9]');
  });

  it('stops at the chat connection when the chat certificate is not trusted', async () => {
    // Only the chat key settings change. Sign-in and the other addresses still point at the
    // running platform, so the first five steps can pass and the failure falls on step 6.
    const { code, output } = await doctor({ ...settings, platform: { ...settings.platform, chatSpki: [], chatSpkiFile: '' } });
    expect(code).toBe(1);
    expect(output).toMatch(/✗ \[6\/9\] 连接聊天服务器失败 \/ chat connection failed .*not trusted/);
  });
});
