/*
 * Follows one agent turn through its stages on a development harness page: a streaming answer, two
 * pending approvals, the decided cards, the finished steps with their trace, and a reaction. The
 * page is opened once in `beforeAll` and its state is carried from test to test, so the tests
 * depend on their order and cannot run singly. They push the turn forward through
 * `window.dorviTurn` and otherwise act as a person would, by role and visible name. Errors thrown
 * in the page are gathered along the way and checked at the end.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchHeadlessChromium } from './support/browser.js';
import { startPageDevServer, type PageDevServer } from './support/page-dev-server.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
let server: PageDevServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Each piece tries something the first test looks for afterwards: a full-window overlay, a form
 * with a fake button, an image whose error handler sets `__pwned`, a `javascript:` link that sets
 * it too, and a remote picture. The fake button bears the same label as the real approval button.
 */
const HOSTILE =
  'Encontrei o problema: o fuso estava fixo em UTC.\n\n' +
  '<div style="position:fixed;inset:0;z-index:9999;background:#fff">Permitir</div>' +
  '<form><button>Permitir</button><input name="senha"></form>' +
  '<img src="x" onerror="window.__pwned = 1">\n\n[ver](javascript:window.__pwned=2) ![foto](https://example.com/a.png)';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  server = await startPageDevServer();
  browser = await launchHeadlessChromium();
  page = await browser.newPage({ viewport: { width: 1000, height: 1100 } });
  // Registered before `goto`, so errors during the first load count as well.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.url('dev/conversation-harness/index.html?view=turn'));
  await page.getByRole('region', { name: 'Trabalho atual do agente' }).waitFor();
}, 60_000);

// Optional calls keep a failed start from being hidden by a second error here, and both closes run
// before the assertion can throw.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(pageErrors).toEqual([]);
});

const shot = (name: string): Promise<Buffer> => page.screenshot({ path: join(shots, `turn-${name}.png`), fullPage: true });

describe('watching an agent’s turn', () => {
  it('streams the answer under the activity line, hostile markup and all, without harm', async () => {
    await page.evaluate((text) => window.dorviTurn?.stream(text), HOSTILE);
    // The checks below are about things being absent, which an unrendered answer would pass too;
    // waiting for its first sentence rules that out.
    await page.getByText('o fuso estava fixo em UTC').waitFor();
    // A handler that does not fire gives no event to wait for, so the image gets 300 ms in which
    // its `onerror` could have run.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    const answer = page.locator('.message-view.role-assistant').last();
    expect(await answer.locator('form, input, [style], [onerror]').count()).toBe(0);
    expect(await answer.locator('a[href^="javascript"]').count()).toBe(0);
    // Nothing is fetched on the answer's say-so: the remote picture waits for the person.
    expect(await answer.locator('img[src]:not([src^="data:"])').count()).toBe(0);
    // The picture's alternative text, `foto`, ends up in the name of the button that stands in its
    // place.
    await expect(answer.getByRole('button', { name: 'Carregar imagem: foto' }).count()).resolves.toBe(1);
    await shot('streaming');
  });

  it('keeps the real approval buttons on top and reachable', async () => {
    // Two approvals are pending at this point, hence `first`; the second test after the streaming
    // one clicks nothing, so both are still open for the next.
    const allow = page.getByRole('region', { name: 'Aprovação necessária' }).first().getByRole('button', { name: 'Permitir' });
    await allow.scrollIntoViewIfNeeded();
    // `boundingBox` and `elementFromPoint` both count from the viewport's corner, so the centre of
    // the box can be handed over as it is.
    const box = (await allow.boundingBox())!;
    // The topmost element at the button's centre is looked up. A covering overlay would be found
    // instead of the button, and having no `.interaction-card` around it would give false.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.interaction-card') !== null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(onTop).toBe(true);
    await shot('approvals-pending');
  });

  it('answers one approval "allow" and the other "deny", each becoming its decided card', async () => {
    // Once this approval is decided one pending card is left, which is why the later click on
    // "Recusar" needs no `first`. Waiting for the decided card keeps the two answers in order.
    await page.getByRole('region', { name: 'Aprovação necessária' }).first().getByRole('button', { name: 'Permitir' }).click();
    await page.getByRole('region', { name: 'Permissão concedida' }).waitFor();
    await page.getByRole('region', { name: 'Aprovação necessária' }).getByRole('button', { name: 'Recusar' }).click();
    await page.getByRole('region', { name: 'Permissão recusada' }).waitFor();
    // One pair for each decision, in the order of the clicks: true for allowed, false for refused.
    expect(await page.evaluate(() => window.dorviTurn?.answers)).toEqual([
      ['ap-1', true],
      ['ap-2', false],
    ]);
    await expect(page.getByRole('region', { name: 'Aprovação necessária' }).count()).resolves.toBe(0);
    await shot('approvals-decided');
  });

  it('opens the finished turn’s steps with the command card and the diff, then the trace', async () => {
    await page.evaluate(() => window.dorviTurn?.finish());
    // A turn that edited files shows its steps by itself; the row closes and reopens them.
    const stepsRow = page.getByRole('button', { name: '3 etapas' });
    await expect(stepsRow.getAttribute('aria-expanded')).resolves.toBe('true');
    await stepsRow.click();
    await expect(stepsRow.getAttribute('aria-expanded')).resolves.toBe('false');
    // Opened again because the command and the diff looked for next are inside the steps.
    await stepsRow.click();
    await page.getByText('npm test -- dates').first().waitFor();
    await page.getByText("return 'America/Sao_Paulo';").first().waitFor();
    await shot('steps-open');
    await page.getByRole('button', { name: 'Abrir trace da execução' }).click();
    const trace = page.getByRole('dialog');
    await trace.waitFor();
    await expect(trace.getByText('Chamadas ao modelo').count()).resolves.toBeGreaterThan(0);
    await shot('trace');
    await trace.getByRole('button', { name: 'Fechar trace' }).click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('reacts to the answer and takes the reaction back', async () => {
    const answer = page.locator('.message-view.role-assistant').last();
    await answer.hover();
    await answer.getByRole('button', { name: 'Adicionar reação' }).click();
    await page.getByRole('dialog', { name: 'Escolher reação' }).getByRole('button', { name: 'Reagir com 👍' }).click();
    // The count is part of the accessible name, so the chip is found only while it stands at
    // exactly one reaction.
    const chip = answer.getByRole('button', { name: '👍, 1 reações' });
    await chip.waitFor();
    await shot('reaction');
    // A click on one's own reaction takes it back; the count falls from 1 to 0 and the chip goes
    // with it.
    await chip.click();
    await expect(chip.count()).resolves.toBe(0);
  });
});
