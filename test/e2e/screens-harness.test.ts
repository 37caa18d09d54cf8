/**
 * The screen bench in real Chromium: a screen mounted alone over the in-page scripted bridge, with
 * answers served, held and released out of order, events pushed and the call log read back, and
 * the silent reload driven by the page's fake clock.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openScreen, screenBridge, useScreensBench, type OpenScreenOptions } from './support/screens-harness.js';

/**
 * The tests open a screen on one shared bench and steer it through the `screenBridge` handle:
 * script the answers, act on the page, then compare what is drawn with the logged calls. Answers
 * or holds that the first load depends on go in as `setup`, while later ones are set between
 * loads. `probe` and `load` shorten the two steps that recur. The final cases leave the working
 * screen aside and check what is reported when a screen is unknown or its module cannot be
 * fetched.
 */
const bench = useScreensBench();

const probe = (query?: Record<string, string>, setup?: OpenScreenOptions['setup']) => bench.open('bridge-probe', { query, setup });

async function load(current: Page, query: string): Promise<void> {
  await current.getByLabel('Consulta').fill(query);
  await current.getByRole('button', { name: 'Carregar' }).click();
}

describe('the screen bench', () => {
  it('answers what was served before and after loading, logs each call with its arguments, and fails on demand', async () => {
    const page = await probe(undefined, { serve: { probeList: ['servido antes'] } });
    const bridge = screenBridge(page);
    await load(page, 'um');
    // The probe prints its answer as JSON, so an array shows its brackets and a plain string shows
    // its quotes.
    await expect.poll(() => page.getByLabel('Resposta').textContent()).toBe('["servido antes"]');
    await bridge.serveOnce('probeList', { vez: 1 });
    await load(page, 'dois');
    await expect.poll(() => page.getByLabel('Resposta').textContent()).toBe('{"vez":1}');
    await bridge.fail('probeList', 'Sem conexão com o serviço.');
    await load(page, 'três');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Sem conexão com o serviço.');
    const calls = await bridge.calls('probeList');
    expect(calls.map((call) => call.args)).toEqual([['um'], ['dois'], ['três']]);
    // Unfiltered, the log also holds the subscription the screen makes when it is drawn, ahead of
    // the first load.
    expect((await bridge.calls()).map((call) => call.member)).toEqual(['onEvent', 'probeList', 'probeList', 'probeList']);
  });

  // In `order`, 0 stands for load A and 1 for load B, listed as they are released. The rows where
  // A fails check that an outdated error stays off the screen just like an outdated value.
  it.each([
    { order: [1, 0], first: { value: 'A' } },
    { order: [0, 1], first: { value: 'A' } },
    { order: [1, 0], first: { error: 'A falhou' } },
    { order: [0, 1], first: { error: 'A falhou' } },
  ])('releases held calls in any order ($order, A answers $first): only the newer load shows', async ({ order, first }) => {
    const page = await probe(undefined, { hold: ['probeList'] });
    const bridge = screenBridge(page);
    await load(page, 'A');
    await load(page, 'B');
    // Both calls must be waiting before the first release, because positions are counted among the
    // held ones.
    expect(await bridge.held('probeList')).toBe(2);
    // Held calls keep their places among those still held: B is at 1 only while A is held too.
    const positions = order[0] === 1 ? [1, 0] : [0, 0];
    for (const [step, load] of order.entries()) {
      // For order [0, 1], A leaves from place 0 and B moves down to it, so place 0 is released
      // twice. For [1, 0], B leaves from place 1 and A is still at 0. Here `load` is the loop's
      // index, not the helper above.
      expect(await bridge.release('probeList', { call: positions[step], ...(load === 0 ? first : { value: 'B' }) })).toBe(true);
    }
    await expect.poll(() => page.getByLabel('Resposta').textContent()).toBe('"B"');
    // Whichever call ends last, A must leave neither its error nor a lasting busy state behind.
    expect(await page.getByRole('alert').textContent()).toBe('');
    expect(await page.getByRole('main').getAttribute('aria-busy')).toBe('false');
  });

  it('pushes events to the screen\'s listeners; ten changes 100 ms apart reload once, 400 ms after the last', async () => {
    const page = await bench.open('bridge-probe', { fakeClock: true });
    const bridge = screenBridge(page);
    expect(await bridge.listeners('onEvent')).toBe(1);
    for (let index = 0; index < 10; index += 1) {
      expect(await bridge.changed()).toBe(1);
      await page.clock.runFor(100);
    }
    // The loop's last step already ran 100 ms after the tenth change, so this reaches 399 ms with
    // no call, and the single millisecond below reaches 400. A timer not restarted by each change
    // would have fired inside the loop.
    await page.clock.runFor(299);
    expect(await bridge.calls('probeList')).toEqual([]);
    await page.clock.runFor(1);
    expect(await bridge.calls('probeList')).toHaveLength(1);
    // A `message-delta` event reaches the same listener but must not cause a reload, so the count
    // stays at one long after the 400 ms delay.
    await bridge.push('onEvent', { type: 'message-delta' });
    await page.clock.runFor(3_000);
    expect(await bridge.calls('probeList')).toHaveLength(1);
  });

  it('gives the screen no bridge with bridge=none, and draws only on mount() with mount=manual', async () => {
    let page = await probe({ bridge: 'none' });
    await page.getByRole('button', { name: 'Carregar' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Sem ponte');
    await page.close();
    page = await probe({ mount: 'manual' });
    // `count` does not wait, so this reads the page as it stands before `mount()`.
    expect(await page.getByRole('button', { name: 'Carregar' }).count()).toBe(0);
    const bridge = screenBridge(page);
    await bridge.serve('probeList', 'depois');
    await bridge.mount();
    await load(page, 'x');
    await expect.poll(() => page.getByLabel('Resposta').textContent()).toBe('"depois"');
  });

  it('names the screens it has when asked for one it does not', async () => {
    // With manual mounting the page opens without drawing, which leaves the message to be read
    // from the page after `mount()`.
    const page = await bench.open('nenhuma', { query: { mount: 'manual' } });
    await screenBridge(page).mount();
    expect(await page.getByRole('alert').textContent()).toMatch(/^Tela desconhecida: "nenhuma"\. Telas: .*bridge-probe/);
  });

  it.each([
    ['dropped by the network', { abort: true }],
    ['answered with a server error', { abort: false }],
  ])('ends its loading, with the file named, when the screen module is %s', async (_case, { abort }) => {
    const errors: string[] = [];
    // The promise is kept rather than awaited, so both expectations below examine the same
    // rejection.
    const opening = openScreen(bench.browser, bench.server, 'bridge-probe', {
      errors,
      fakeClock: true,
      // The route has to exist before the page asks for the module, hence `beforeLoad`. The
      // trailing `*` also covers a query string on the address. An abort gives no response at all
      // and the 504 gives a complete one, which is why the second expectation differs by case.
      beforeLoad: async (page) => void (await page.route('**/screens/bridge-probe.tsx*', (route) => (abort ? route.abort() : route.fulfill({ status: 504, body: 'Outdated' })))),
    });
    await expect(opening).rejects.toThrow(/did not draw "bridge-probe": A tela "bridge-probe" não pôde ser desenhada: TypeError: Failed to fetch dynamically imported module: .*screens\/bridge-probe\.tsx/);
    await expect(opening).rejects.toThrow(abort ? /request failed: .*bridge-probe\.tsx/ : /answer 504: .*bridge-probe\.tsx/);
    // The array is compared whole, so a second page error would fail the test as well.
    expect(errors).toEqual([expect.stringMatching(/^TypeError: Failed to fetch dynamically imported module: .*bridge-probe\.tsx$/)]);
  });
});
