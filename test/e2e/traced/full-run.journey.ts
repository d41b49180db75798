// One whole run of the client for the traced-run test: a locked account, a password sign-in, the
// device form, a short broadcast, a close and a start that signs in by itself, a sign-out and
// the close. What it learnt (the secrets that were in play, what the user-data folder holds
// afterwards, the platform's ports) goes to the file named by CRV_TRACED_RESULT; the test that
// started this run judges it. The client's configuration home is CRV_TRACED_HOME.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { logPaths, userDataDir } from '../../../app/background/paths';
import { PlatformClient } from '../../../sim/testing/platform-client';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices } from '../client';
import { scanForSecrets } from '../secret-scan';

const PASSWORD = 'demo-pass-2026';

export interface TracedRunResult {
  platformPorts: number[];
  /** Names of the secrets looked for, with how many distinct values each had. */
  secretCounts: Record<string, number>;
  findings: { file: string; secret: string; encoding: string }[];
  plantedFindings: number;
  credentialsLeft: boolean;
  modes: Record<string, number>;
}

const modeOf = (path: string) => statSync(path).mode & 0o777;

it('runs the client from a locked account to a sign-out', async () => {
  const resultFile = process.env.CRV_TRACED_RESULT;
  const home = process.env.CRV_TRACED_HOME;
  if (!resultFile || !home) throw new Error('CRV_TRACED_RESULT and CRV_TRACED_HOME name no file and no folder');
  buildPages();
  // An earlier version left the folder and the log open to everyone.
  const userData = userDataDir({ XDG_CONFIG_HOME: home }, 'linux');
  const { dir: logDir, appLog } = logPaths(userData, new Date());
  mkdirSync(logDir, { recursive: true, mode: 0o755 });
  chmodSync(userData, 0o755);
  writeFileSync(appLog, '', { mode: 0o644 });
  chmodSync(appLog, 0o644);
  let client = await startClient({ dir: home, platform: { loginGuard: { maxFailures: 2 } } });
  const closeThroughPrompt = async (main: Page) => {
    await main.click('[data-test="close"]');
    await answerPrompt(client, '确定关闭软件吗？关闭后将自动下播', '确定');
    await client.shell.ended;
  };
  try {
    let main = await client.page('main');
    await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
    const notification = (text: string) => main.locator('.el-notification', { hasText: text });

    await signIn(main, 'voice', 'wrong-1');
    await notification('登录名或密码错误，请重新输入').waitFor({ timeout: 10_000 });
    await signIn(main, 'voice', 'wrong-2');
    await notification('密码错误次数过多，请60秒后再试').waitFor({ timeout: 10_000 });

    await signIn(main, 'demo', PASSWORD);
    await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
    await submitFirstDevices(main);
    await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
    await main.click('[data-test="start-streaming"]');
    await expect.poll(() => main.locator('[data-test="start-streaming"]').innerText(), { timeout: 30_000 }).toBe('结束直播');

    // The room's stream key and PK signature are one per room: a second session sees the same.
    const platform = new PlatformClient(client.platform.addresses);
    const { sid, uid } = await platform.signIn('demo', PASSWORD);
    const code = await platform.command('getobscode', { uid, sid });
    await platform.logout(sid, uid);

    // Closing writes the signed-in state to disk; the next start signs in with it by itself.
    // It may take the lock once the browser has closed, which can outlast the shell's grace.
    const hostQuit = new Promise<void>((resolve) => client.shell.host.on('quit', () => resolve()));
    await closeThroughPrompt(main);
    await hostQuit;
    client = await client.restart();
    main = await client.page('main');
    await main.waitForSelector('[data-test="device-form"]', { timeout: 30_000 });

    await main.click('[data-test="logout"]');
    await answerPrompt(client, '确定退出吗？退出后将自动下播', '确定');
    await main.waitForSelector('[data-test="login"]');
    await closeThroughPrompt(main);

    const sids = [...new Set(client.requests().map((url) => url.searchParams.get('sid') ?? '').filter(Boolean))];
    expect(sids.length).toBeGreaterThan(0);
    const secrets: Record<string, string> = { password: PASSWORD, streamKey: String(code.sig), pksig: String(code.pksig) };
    sids.forEach((value, i) => (secrets[`sid${i}`] = value));

    // The scan must be able to find a secret where page storage keeps it.
    const profile = join(userData, 'chromium-profile');
    const planted = join(profile, 'Local Storage', 'leveldb', 'planted.log');
    mkdirSync(join(profile, 'Local Storage', 'leveldb'), { recursive: true });
    writeFileSync(planted, Buffer.concat([Buffer.from([0, 1]), Buffer.from(`{"sid":"${sids[0]}"}`, 'utf16le')]));
    const plantedFindings = scanForSecrets(userData, secrets).filter((f) => f.file.endsWith('planted.log')).length;
    rmSync(planted);

    const modes: Record<string, number> = { '.': modeOf(userData), 'chromium-profile': modeOf(profile), logs: modeOf(logDir) };
    for (const file of readdirSync(logDir)) modes[`logs/${file}`] = modeOf(join(logDir, file));

    const addresses = client.platform.addresses;
    const result: TracedRunResult = {
      platformPorts: [
        ...[addresses.loginUrl, addresses.serverUrl, addresses.baseUrl, addresses.rtmpUrl, addresses.playUrl, addresses.rtcUrl, addresses.updateUrl].map(
          (url) => Number(new URL(url).port),
        ),
        addresses.chatPort,
      ],
      secretCounts: { sid: sids.length, password: 1, streamKey: 1, pksig: 1 },
      findings: scanForSecrets(userData, secrets),
      plantedFindings,
      credentialsLeft: existsSync(join(userData, 'login-credentials')),
      modes,
    };
    writeFileSync(resultFile, JSON.stringify(result));
  } finally {
    await client.close();
  }
});
