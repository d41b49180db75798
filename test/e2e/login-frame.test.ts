// The login window as root, where Chromium runs without its sandbox: the provider's page is held
// in the client's sandboxed frame. It may not move the window, reach the client's page around it
// or the bridge; a provider that refuses to be framed leaves the streamer a notice.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { buildPages, startClient, type Client } from './client';

const AS_ROOT = process.getuid?.() === 0;
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

/** A sign-in service whose pages forbid framing, as real ones may. */
async function startUnframable(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' });
    response.end('<!doctype html><p>sign in here</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

let client: Client;
let unframable: Awaited<ReturnType<typeof startUnframable>>;
let main: Page;

const log = () => readFileSync(client.shell.logFile, 'utf8');
const loginWindow = () => client.shell.host.getAllWindows().find((window) => window.getURL().includes('login-frame.html'));

/** Opens an external sign-in and answers the login window's page once its wrapper has loaded. */
async function openSignIn(key: 'qq' | 'weibo'): Promise<Page> {
  await main.click(`[data-test="third-${key}"]`);
  const page = () => client.context.pages().find((candidate) => candidate.url().includes('login-frame.html'));
  await expect.poll(() => page(), { timeout: 10_000 }).toBeDefined();
  return page() as Page;
}

beforeAll(async () => {
  buildPages();
  unframable = await startUnframable();
  client = await startClient({
    adjustSettings: (settings) => ({ ...settings, thirdLogin: { ...settings.thirdLogin, weibo: { ...settings.thirdLogin.weibo, url: unframable.url } } }),
  });
  main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await client?.close();
  await unframable?.close();
}, 30_000);

describe.runIf(AS_ROOT)('the login window without Chromium\'s sandbox', () => {
  it('says once in the log that Chromium runs without its sandbox', () => {
    expect(log().match(/running as root: Chromium runs without its sandbox/g)).toHaveLength(1);
  });

  it('holds the provider\'s page in a sandboxed frame that can neither move the window nor reach the bridge', async () => {
    const wrapper = await openSignIn('qq');
    const childId = loginWindow()!.id;
    const element = await wrapper.waitForSelector('[data-test="login-frame"]');
    expect(await element.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    const provider = (await element.contentFrame()) as Frame;
    await provider.waitForSelector('#username');
    expect(provider.url()).toContain('/oauth/show?');

    // A forged return address, put into the window's own address by the provider's page.
    const forged = `${client.platform.addresses.baseUrl}/?res=forged&param=type%3D5`;
    const answers = await provider.evaluate((target) => {
      const top = window.top as unknown as Window & Record<string, unknown>;
      const tries = [
        () => String(top.document.title),
        () => typeof (window as unknown as Record<string, unknown>).__desktopHostSend,
        () => { top.location.href = target; return 'moved'; },
      ];
      return tries.map((attempt) => {
        try {
          return attempt();
        } catch (error) {
          return (error as Error).name;
        }
      });
    }, forged);
    expect(answers.slice(0, 2)).toEqual(['SecurityError', 'undefined']);
    await expect.poll(log, { timeout: 10_000 }).toMatch(new RegExp(`window ${childId}: Chromium refused a navigation: .*sandboxed`));

    // The driver's own global reaches the binding from any frame: the host refuses what comes that way.
    await provider.evaluate(() => {
      const controller = (window as unknown as Record<string, { callBinding(name: string, json: string): Promise<void> }>).__playwright__binding__controller__;
      void controller.callBinding('__desktopHostSend', JSON.stringify({ seq: 0, messages: [{ channel: 'shell:restart' }] })).catch(() => undefined);
    });
    await expect.poll(log, { timeout: 10_000 }).toMatch(new RegExp(`message refused from a frame \\S*/oauth/show\\?\\S* in window ${childId}: not a top-level page of the client`));

    // The wrapper is the client's own page, and its window may ask the shell for nothing.
    await wrapper.evaluate(() => {
      (window as unknown as Record<string, (json: string) => void>).__desktopHostSend(JSON.stringify({ seq: 0, messages: [{ channel: 'shell:restart' }] }));
    });
    await expect.poll(log, { timeout: 10_000 }).toMatch(new RegExp(`refused shell:restart from window ${childId} \\(child, app://\\./login-frame\\.html\\): not for the child window`));

    expect(wrapper.url()).toContain('/login-frame.html?url=');
    expect(loginWindow()?.id).toBe(childId);
    expect(await main.locator('[data-test="login"]').count()).toBe(1);
    expect(client.shell.main()?.getURL()).toContain('main.html');
    expect(log()).not.toContain('forged');
    // The login window holds the main window's input while it is open.
    await wrapper.close();
    await expect.poll(() => loginWindow(), { timeout: 10_000 }).toBeUndefined();
  });

  it('a provider that refuses to be framed leaves a notice in the login window and a line in the log', async () => {
    const wrapper = await openSignIn('weibo');
    const notice = wrapper.locator('[data-test="login-frame-refused"]');
    await expect.poll(() => notice.count(), { timeout: 10_000 }).toBe(1);
    expect(await notice.innerText()).toBe('第三方登录页面无法在客户端中打开，请使用账号密码登录');
    expect(log()).toContain(`windows: ${unframable.url}/oauth2/authorize refuses to be shown in a frame`);
  });
});
