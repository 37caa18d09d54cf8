import type { Page } from 'playwright-core';

/** The names Chromium's own accessibility tree gives the page's nodes of one role. */
export async function accessibleNamesOf(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value?: unknown }; name?: { value?: unknown }; ignored?: boolean }[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}
