import { describe, expect, it, vi } from 'vitest';
import { AppLinkRouter, classifyAppLink } from '../../../src/main/app/app-links.js';

describe('classifyAppLink', () => {
  // Case and a trailing slash in the install path do not matter, but the `bot` parameter must be
  // there. A connector return needs a known connector name and no further path segment; its `code`
  // may be absent.
  it.each([
    ['dorvi://marketplace/install?bot=abc', 'marketplace-install'],
    ['dorvi://marketplace/INSTALL/?bot=abc', 'marketplace-install'],
    ['dorvi://marketplace/install', 'ignored'],
    ['dorvi://marketplace/install/extra?bot=abc', 'ignored'],
    ['dorvi://connector/oauth/slack?code=1', 'connector-return'],
    ['dorvi://connector/oauth/github', 'connector-return'],
    ['dorvi://connector/oauth/slack/extra', 'ignored'],
    ['dorvi://connector/oauth/notion', 'ignored'],
    ['https://marketplace/install?bot=abc', 'ignored'],
    ['not a url', 'ignored'],
  ])('%s is %s', (raw, kind) => {
    expect(classifyAppLink(raw)).toBe(kind);
  });
});

describe('AppLinkRouter', () => {
  it('holds connector returns until the connectors exist, then routes them before the command line', async () => {
    const installs: string[] = [];
    const targets = {
      installFromMarketplace: async (raw: string) => void installs.push(raw),
      completeConnectorReturn: undefined as ((raw: string) => Promise<void>) | undefined,
      showMainWindow: vi.fn(),
    };
    const router = new AppLinkRouter(targets);
    router.handle('dorvi://connector/oauth/slack?code=early');
    router.handle('dorvi://marketplace/install?bot=b1');
    expect(router.held).toEqual(['dorvi://connector/oauth/slack?code=early']);
    expect(installs).toEqual(['dorvi://marketplace/install?bot=b1']);

    const completed: string[] = [];
    // The router was built while this property was undefined, so it has to read it from `targets`
    // at the time of use, not copy it in the constructor.
    targets.completeConnectorReturn = async (raw) => void completed.push(raw);
    router.flushEarly(['dorvi://connector/oauth/discord?code=argv', 'dorvi://other']);
    expect(completed).toEqual(['dorvi://connector/oauth/slack?code=early', 'dorvi://connector/oauth/discord?code=argv']);
    expect(router.held).toEqual([]);
    await vi.waitFor(() => expect(targets.showMainWindow).toHaveBeenCalledTimes(2));
  });

  it('keeps the start-up links held past an early flush and hands them over once the connectors are ready', async () => {
    const targets = { completeConnectorReturn: undefined as ((raw: string) => Promise<void>) | undefined, showMainWindow: vi.fn() };
    const router = new AppLinkRouter(targets);
    router.handle('dorvi://connector/oauth/slack?code=second-start');
    // The command line's links are flushed before the connectors exist: they stay held, in order.
    router.flushEarly(['dorvi://connector/oauth/discord?code=argv']);
    expect(router.held).toEqual(['dorvi://connector/oauth/slack?code=second-start', 'dorvi://connector/oauth/discord?code=argv']);
    const completed: string[] = [];
    router.connectorsReady(async (raw) => {
      completed.push(raw);
      throw new Error('Callback OAuth inválido.');
    });
    // This can be checked without waiting: an async callback runs up to its first await or throw
    // during the call, so both links are recorded before their rejections are handled.
    expect(completed).toEqual(['dorvi://connector/oauth/slack?code=second-start', 'dorvi://connector/oauth/discord?code=argv']);
    expect(router.held).toEqual([]);
    router.handle('dorvi://connector/oauth/slack?code=later');
    expect(completed).toHaveLength(3);
    // A failed completion is dropped here; the window comes forward whatever the outcome.
    await vi.waitFor(() => expect(targets.showMainWindow).toHaveBeenCalledTimes(3));
  });
});
