/**
 * Fills a saved login into an agent's page, only on the login's own site: the page's host must be
 * the login's host or lie below it, over https unless the login was saved with an http address.
 * Otherwise a page's text could lead an agent to type a bank password into any site.
 */
import type { Page } from 'playwright-core';

import { locate } from './browser-tool-calls.js';

export const LOGIN_OTHER_SITE = 'Este login salvo pertence a outro site.';
export const LOGIN_NO_FIELDS = 'Não encontrei o campo de senha nesta página; informe passwordTarget.';
const FILL_TIMEOUT_MS = 10_000;

type Target = string | { role: string; name: string };

/** The site a login was saved for: its host, and whether plain http is allowed. */
export function loginSite(website: string): { host: string; allowHttp: boolean } | undefined {
  const raw = website.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (!url.hostname) return undefined;
    return { host: url.hostname.toLowerCase().replace(/\.$/, ''), allowHttp: url.protocol === 'http:' };
  } catch {
    return undefined;
  }
}

/** Whether a page address belongs to the login's site. */
export function pageMatchesLogin(pageUrl: string, website: string): boolean {
  const site = loginSite(website);
  if (!site) return false;
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return false;
  }
  if (page.protocol !== 'https:' && !(page.protocol === 'http:' && site.allowHttp)) return false;
  const host = page.hostname.toLowerCase().replace(/\.$/, '');
  return host === site.host || host.endsWith(`.${site.host}`);
}

/** Fills the user name and password on the page; the defaults are the first password field and the text field before it. */
export async function fillLoginOnPage(page: Page, login: { website: string; username: string; password: string }, targets: { usernameTarget?: Target; passwordTarget?: Target }): Promise<void> {
  if (!pageMatchesLogin(page.url(), login.website)) throw new Error(LOGIN_OTHER_SITE);
  const found = await page.evaluate(() => {
    const inputs = [...document.querySelectorAll('input')];
    const password = inputs.findIndex((input) => input.type === 'password');
    if (password < 0) return { password: -1, username: -1 };
    const texts = ['text', 'email', 'tel', ''];
    let username = -1;
    for (let index = password - 1; index >= 0; index -= 1) {
      const input = inputs[index]!;
      if (texts.includes(input.getAttribute('type')?.toLowerCase() ?? '') || texts.includes(input.type)) {
        username = index;
        break;
      }
    }
    return { password, username };
  });
  const passwordField = targets.passwordTarget !== undefined ? locate(page, targets.passwordTarget) : found.password >= 0 ? page.locator('input').nth(found.password) : undefined;
  if (!passwordField) throw new Error(LOGIN_NO_FIELDS);
  const usernameField = targets.usernameTarget !== undefined ? locate(page, targets.usernameTarget) : found.username >= 0 ? page.locator('input').nth(found.username) : undefined;
  // The page may have moved on while the fields were looked up.
  if (!pageMatchesLogin(page.url(), login.website)) throw new Error(LOGIN_OTHER_SITE);
  if (usernameField && login.username !== '') await usernameField.fill(login.username, { timeout: FILL_TIMEOUT_MS });
  await passwordField.fill(login.password, { timeout: FILL_TIMEOUT_MS });
}
