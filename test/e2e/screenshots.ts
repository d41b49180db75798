// Takes the README's screenshots from the real windows of the client on a private X desktop
// with openbox, as a streamer sees the screen:
//   npx tsx test/e2e/screenshots.ts
import { fileURLToPath } from 'node:url';
import { answerPrompt, buildPages, signIn, startClient, submitFirstDevices, until } from './client';
import { startXDesktop } from './x-desktop';

const docs = (name: string) => fileURLToPath(new URL(`../../docs/${name}`, import.meta.url));

buildPages();
const desktop = await startXDesktop({ windowManager: true });
Object.assign(process.env, desktop.env);
const client = await startClient({ headed: true });
const windowShown = (windowId: string) => until(`the ${windowId} window shown`, () =>
  client.shell.host.getAllWindows().some((w) => w.kind === 'page' && w.getURL().includes(`windowId=${windowId}`) && w.isVisible()), 30_000);
try {
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await main.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await desktop.screenshot(docs('main-login.png'));

  await signIn(main, 'demo', 'demo-pass-2026');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 20_000 });
  await submitFirstDevices(main);
  await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
  // Give the engine's picture time to reach the preview.
  await main.waitForTimeout(3000);
  await desktop.screenshot(docs('main-live-preview.png'));

  await main.click('[data-test="logout"]');
  await windowShown('modal');
  await (await client.page('modal')).waitForSelector('.modal-text');
  await main.waitForTimeout(500);
  await desktop.screenshot(docs('sign-out-prompt.png'));
  await answerPrompt(client, '确定退出吗？退出后将自动下播', '取消');

  await main.click('[data-test="start-streaming"]');
  await windowShown('web');
  const web = await client.page('web');
  await web.waitForLoadState('load');
  await main.waitForTimeout(2000);
  await desktop.screenshot(docs('room-page.png'));

  // The end of the broadcast shows "直播结束" for a second.
  await main.click('[data-test="start-streaming"]');
  await (await client.page('toast')).waitForSelector('.toast-text:has-text("直播结束")');
  await windowShown('toast');
  const toast = client.shell.host.getAllWindows().find((w) => w.kind === 'page' && w.getURL().includes('windowId=toast'));
  const toastXid = toast?.kind === 'page' ? await toast.whenNativeWindowHandle() : undefined;
  if (toastXid) await until('the toast on screen', async () => (await desktop.geometry(toastXid)).mapped, 5000, 10);
  await desktop.screenshot(docs('toast.png'));
  console.log('screenshots written to docs/');
} finally {
  await client.close();
  await desktop.stop();
}
process.exit(0);
