// Takes the README's screenshots of the main window with the real client, headless:
//   xvfb-run -a npx tsx test/e2e/screenshots.ts
import { fileURLToPath } from 'node:url';
import { buildPages, startClient } from './client';

const docs = (name: string) => fileURLToPath(new URL(`../../docs/${name}`, import.meta.url));

buildPages();
const client = await startClient();
try {
  const main = await client.page('main');
  await main.waitForSelector('[data-test="login"]', { timeout: 30_000 });
  await main.screenshot({ path: docs('main-login.png') });

  await main.fill('[data-test="username"]', 'demo');
  await main.fill('[data-test="password"]', 'demo-pass-2026');
  await main.click('[data-test="submit"]');
  await main.waitForSelector('[data-test="device-form"]', { timeout: 15_000 });
  await main.waitForFunction(() => document.querySelector('[data-test="nickname"]')?.textContent !== '未登录');
  for (const kind of ['video', 'audio']) {
    await main.click(`[data-test="${kind}-select"]`);
    const first = main.locator(`.${kind}-options .el-select-dropdown__item`).first();
    await first.waitFor({ state: 'visible' });
    await first.click({ force: true });
  }
  await main.waitForTimeout(400);
  await main.screenshot({ path: docs('main-device-form.png') });

  await main.click('[data-test="device-confirm"]');
  await main.waitForSelector('[data-test="go-live"]', { state: 'visible' });
  // Give the engine's picture time to reach the preview.
  await main.waitForTimeout(3000);
  await main.screenshot({ path: docs('main-live-preview.png') });
  console.log('screenshots written to docs/');
} finally {
  await client.close();
}
process.exit(0);
