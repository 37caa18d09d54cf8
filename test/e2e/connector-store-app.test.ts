/**
 * The connector store in the built app: the rail's store entry opens it in the connectors pane, over
 * the real main process and keyring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startRunningApp('dorvi-store-', { waitForWindow: true });
}, 60_000);

afterAll(async () => {
  await app?.quit();
});

describe('the store in the running app', () => {
  it('opens from the rail and lists every connector', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Loja de conectores' }).click();
    await page.getByRole('navigation', { name: 'Seções da loja' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: /^GitHub: / }).waitFor();
    expect(await page.locator('.connector-gallery .connector-card').count()).toBe(11);
    expect(app.pageErrors).toEqual([]);
  });
});
