/** Steps the built-app voice settings tests share: opening a settings section, screenshots, model cards. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const shots = join(import.meta.dirname, '..', '..', '..', 'test-results', 'screenshots');

/** Opens the settings section `label`, through the account menu when settings are not open yet. */
export async function openSection(page: Page, label: string): Promise<void> {
  const navigation = page.getByRole('navigation', { name: 'Seções de configuração' });
  if (!(await navigation.isVisible())) {
    await page.getByRole('button', { name: 'Abrir menu da conta' }).click();
    await page.getByRole('menuitem', { name: 'Configurações' }).click();
  }
  await navigation.getByRole('button', { name: label, exact: true }).click();
}

/** The window in light and dark, for the developer to look at, as `<prefix>-<name>-<theme>.png`. */
export async function shootWindow(page: Page, prefix: string, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `${prefix}-${name}-${theme}.png`) });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
}

/** The model card whose radio is "Usar <name>". */
export const modelCard = (page: Page, name: string) => page.locator('.model-choice-card').filter({ has: page.getByRole('radio', { name: `Usar ${name}`, exact: true }) });
