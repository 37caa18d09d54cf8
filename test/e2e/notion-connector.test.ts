/**
 * The Notion page inside the connector store, in real Chromium over the screen bench's scripted
 * bridge with the store's timers on `page.clock`: the three views chosen by the status alone, the
 * sign-in that waits on the browser while the store reloads every 5 s, a refused sign-in arriving as
 * the next status's detail, a re-authorisation and its cancelling, and failures of the calls.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenBridge, useScreensBench, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

const bench = useScreensBench();
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
mkdirSync(shots, { recursive: true });

/**
 * These texts are served as a status's detail and then looked for on the page, which shows that
 * the view passes the detail through instead of writing its own.
 */
const PENDING = 'Conclua a autorização no navegador. Esta tela atualiza assim que o Notion devolver o acesso ao Dorvi.';
const EXPIRED = 'A autorização do Notion expirou ou foi revogada. Reconecte a conta para continuar.';
const DENIED = 'A autorização do Notion foi recusada.';
const CONNECTED_DETAIL = 'Conectado ao workspace Acme como Ana. Cada envio ou alteração pede aprovação no Dorvi.';

type Status = { id: string; state: string; detail?: string; accounts?: { id: string; name: string }[]; needsReauthorization?: boolean };
/**
 * The list must keep 'notion', since the given status is merged only into the entry with that id.
 */
const IDS = ['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'];

/** Every connector disconnected, Notion as given. */
const statuses = (notion: Omit<Status, 'id'>): Status[] => IDS.map((id) => ({ id, state: 'disconnected', detail: '', accounts: [], ...(id === 'notion' ? notion : {}) }));

/**
 * Opens the store with the given Notion status and goes into its page. The caller's options are
 * spread after the default clock and its serve entries after the default answers, so a test can
 * override either without losing the rest of the setup.
 */
async function openNotion(notion: Omit<Status, 'id'>, options: OpenScreenOptions = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  const page = await bench.open('connector-store', {
    fakeClock: true,
    ...options,
    setup: { ...options.setup, serve: { appConnectors: statuses(notion), listAgentMcps: [], ...options.setup?.serve } },
  });
  // Matches only the start of the button's name, so the same click works whatever follows "Notion:
  // ".
  await page.getByRole('button', { name: /^Notion: / }).click();
  await page.locator('.notion-connector').waitFor();
  return { page, bridge: screenBridge(page) };
}

const heading = (page: Page) => page.locator('.connector-detail-heading .connector-status');
/**
 * The connected view has two cards, so this takes the first, the one that shows the workspace or
 * the status detail.
 */
const card = (page: Page) => page.locator('.notion-connector .connector-info-card').first();
const cardTitles = (page: Page) => page.locator('.notion-connector .connector-info-card > strong').allTextContents();
/**
 * Counts the loads since the page opened. Tests therefore compare it with an earlier reading, not
 * with a fixed number.
 */
const loads = async (bridge: ScreenBridge) => (await bridge.calls('appConnectors')).length;

/**
 * Saves one picture per theme, for example notion-waiting-light.png and notion-waiting-dark.png.
 * Reduced motion is set first so that animations don't blur the result. The page is left in the
 * dark theme, so call it after the checks.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `notion-${name}-${theme}.png`) });
  }
}

describe('the view follows the status', () => {
  // Each row goes from a status to the whole view it must give. The two "unavailable" rows share
  // label, card and button and differ only in look: needsReauthorization gives is-pending, its
  // absence is-muted. The rows without accounts or detail cover the fallbacks, where the card
  // names Notion or shows a standard sentence.
  it.each([
    { name: 'connected', status: { state: 'connected', detail: CONNECTED_DETAIL, accounts: [{ id: 'ws-1', name: 'Acme' }] }, label: 'Conectado', look: 'is-connected', cards: ['Workspace conectado', 'O que os agentes podem fazer'], button: 'Desconectar Notion', text: 'Acme' },
    { name: 'connected without accounts', status: { state: 'connected', detail: CONNECTED_DETAIL }, label: 'Conectado', look: 'is-connected', cards: ['Workspace conectado', 'O que os agentes podem fazer'], button: 'Desconectar Notion', text: 'Notion' },
    { name: 'waiting', status: { state: 'pending', detail: PENDING }, label: 'Aguardando autorização', look: 'is-pending', cards: ['Conclua a autorização no navegador'], button: 'Cancelar conexão', text: PENDING },
    { name: 'waiting without detail', status: { state: 'pending' }, label: 'Aguardando autorização', look: 'is-pending', cards: ['Conclua a autorização no navegador'], button: 'Cancelar conexão', text: 'O Dorvi abriu a página oficial do Notion para você autorizar o acesso.' },
    { name: 'expired', status: { state: 'unavailable', detail: EXPIRED, needsReauthorization: true }, label: 'Reconectar', look: 'is-pending', cards: ['Reconecte sua conta Notion'], button: 'Reconectar Notion', text: EXPIRED },
    { name: 'unavailable without the mark', status: { state: 'unavailable', detail: 'O acesso do Notion expirou e não pode ser renovado. Reconecte a conta.' }, label: 'Reconectar', look: 'is-muted', cards: ['Reconecte sua conta Notion'], button: 'Reconectar Notion', text: 'O acesso do Notion expirou e não pode ser renovado. Reconecte a conta.' },
    { name: 'disconnected', status: { state: 'disconnected' }, label: 'Desconectado', look: 'is-muted', cards: ['Conectar com o Notion'], button: 'Conectar Notion', text: 'O Dorvi abrirá a página oficial de autorização do Notion. O acesso é concedido ao workspace que você escolher lá.' },
  ])('$name: "$label", its cards and "$button"', async ({ name, status, label, look, cards, button, text }) => {
    // No timer has to be moved here, so these rows run on the real clock.
    const { page } = await openNotion(status, { fakeClock: false });
    // Polling the titles first waits for the view to settle, which lets the checks after it read
    // the page once.
    await expect.poll(() => cardTitles(page)).toEqual(cards);
    expect(await heading(page).textContent()).toBe(label);
    expect(await heading(page).getAttribute('class')).toContain(look);
    // The exact match is needed because "Conectar Notion" is also part of "Desconectar Notion" and
    // "Reconectar Notion", as a name given as text is otherwise matched in part and without regard
    // to case.
    expect(await page.getByRole('button', { name: button, exact: true }).count()).toBe(1);
    expect(await card(page).textContent()).toContain(text);
    if (['connected', 'waiting', 'expired', 'disconnected'].includes(name)) await shoot(page, name);
  });
});

describe('signing in', () => {
  it('"Conectar Notion" shows its busy label, then the waiting card with the pending detail, a store load every 5 s, and the workspace once approved', async () => {
    // Holding connectApp keeps the call unanswered, so the busy label stays up long enough to be
    // checked.
    const { page, bridge } = await openNotion({ state: 'disconnected' }, { setup: { hold: ['connectApp'] } });
    await page.getByRole('button', { name: 'Conectar Notion' }).click();
    const busy = page.getByRole('button', { name: 'Abrindo o Notion…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    // The pending status is served before the call is released. In the other order, a store load
    // right after the answer could still read "disconnected" and take the waiting card away.
    await bridge.serve('appConnectors', statuses({ state: 'pending', detail: PENDING }));
    await bridge.release('connectApp', { value: { id: 'notion', state: 'pending', detail: PENDING, accounts: [] } });
    await page.getByText('Conclua a autorização no navegador', { exact: true }).waitFor();
    expect(await card(page).textContent()).toContain(PENDING);
    expect((await bridge.calls('connectApp')).map((call) => call.args)).toEqual([['notion']]);
    // The baseline for the interval: 4,999 ms must add no load, the next millisecond completes
    // 5,000 and adds one, and another 5,000 adds the second.
    const before = await loads(bridge);
    await page.clock.runFor(4_999);
    expect(await loads(bridge)).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => loads(bridge)).toBe(before + 1);
    await page.clock.runFor(5_000);
    await expect.poll(() => loads(bridge)).toBe(before + 2);
    // Changing the served status does not reach the page by itself. The approval shows up with the
    // next load, one interval later.
    await bridge.serve('appConnectors', statuses({ state: 'connected', detail: CONNECTED_DETAIL, accounts: [{ id: 'ws-1', name: 'Acme' }] }));
    await page.clock.runFor(5_000);
    await page.getByText('Workspace conectado').waitFor();
    expect(await card(page).textContent()).toContain('Acme');
    expect(await heading(page).textContent()).toBe('Conectado');
    // Connected: no more polling.
    const settled = await loads(bridge);
    // Long enough for three more loads at the 5 s pace, so a timer left running would raise the
    // count.
    await page.clock.runFor(15_000);
    expect(await loads(bridge)).toBe(settled);
  });

  it('a denied first sign-in brings the sign-in card back with the refusal, never in the banner', async () => {
    const { page, bridge } = await openNotion({ state: 'pending', detail: PENDING });
    await page.getByText('Conclua a autorização no navegador', { exact: true }).waitFor();
    await bridge.serve('appConnectors', statuses({ state: 'disconnected', detail: DENIED }));
    // The change signal, not the interval, has to bring the refusal here: the clock moves only 400
    // ms afterwards, well short of 5 s.
    await bridge.changed();
    await page.clock.runFor(400);
    await page.getByText('Conectar com o Notion').waitFor();
    expect(await card(page).textContent()).toContain(DENIED);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a denied re-authorisation brings back "Reconecte sua conta Notion" with the expiry text', async () => {
    const { page, bridge } = await openNotion({ state: 'pending', detail: PENDING });
    await bridge.serve('appConnectors', statuses({ state: 'unavailable', detail: EXPIRED, needsReauthorization: true }));
    // No change signal is sent in this test, so the new status arrives through the 5 s reload
    // alone.
    await page.clock.runFor(5_000);
    await page.getByText('Reconecte sua conta Notion').waitFor();
    expect(await card(page).textContent()).toContain(EXPIRED);
  });

  it('"Cancelar conexão" during a re-authorisation ends disconnected', async () => {
    const { page, bridge } = await openNotion({ state: 'unavailable', detail: EXPIRED, needsReauthorization: true });
    // Served before the click, so that a load made once the sign-in has started finds the waiting
    // status instead of the expired one.
    await bridge.serve('appConnectors', statuses({ state: 'pending', detail: PENDING }));
    await page.getByRole('button', { name: 'Reconectar Notion' }).click();
    await page.getByRole('button', { name: 'Cancelar conexão' }).waitFor();
    // The final status is in place before the cancel, and disconnectApp is held so that
    // "Cancelando…" can be seen before the call ends.
    await bridge.serve('appConnectors', statuses({ state: 'disconnected' }));
    await bridge.hold('disconnectApp');
    await page.getByRole('button', { name: 'Cancelar conexão' }).click();
    await page.getByRole('button', { name: 'Cancelando…' }).waitFor();
    await bridge.release('disconnectApp');
    await expect.poll(() => heading(page).textContent()).toBe('Desconectado');
    expect(await cardTitles(page)).toEqual(['Conectar com o Notion']);
    // Cancelling has no call of its own: it goes through disconnectApp, once, with the connector's
    // id.
    expect((await bridge.calls('disconnectApp')).map((call) => call.args[0])).toEqual(['notion']);
  });

  it('"Desconectar Notion" shows its busy label and ends disconnected', async () => {
    const { page, bridge } = await openNotion({ state: 'connected', accounts: [{ id: 'ws-1', name: 'Acme' }] }, { setup: { hold: ['disconnectApp'] } });
    await page.getByRole('button', { name: 'Desconectar Notion' }).click();
    expect(await page.getByRole('button', { name: 'Desconectando…' }).isDisabled()).toBe(true);
    await bridge.serve('appConnectors', statuses({ state: 'disconnected' }));
    await bridge.release('disconnectApp');
    await page.getByText('Conectar com o Notion').waitFor();
  });

  // The second message has an "Error: " prefix and a file path, so any trimming or rewording on
  // the way to the banner would break the equality.
  it.each(['Não foi possível abrir o retorno local do OAuth do Notion.', 'Error: /home/ana/segredo falhou'])('a failed start shows "%s" unchanged in the banner, cleared by the next action', async (message) => {
    const { page, bridge } = await openNotion({ state: 'disconnected' }, { setup: { fail: { connectApp: message } } });
    await page.getByRole('button', { name: 'Conectar Notion' }).click();
    await expect.poll(() => page.locator('.notion-connector [role="alert"]').textContent()).toBe(message);
    expect(await cardTitles(page)).toEqual(['Conectar com o Notion']);
    // With the second attempt held there is no outcome yet, so the banner has to disappear when
    // the action starts, not when it succeeds.
    await bridge.hold('connectApp');
    await page.getByRole('button', { name: 'Conectar Notion' }).click();
    await expect.poll(() => page.locator('.notion-connector [role="alert"]').count()).toBe(0);
  });
});
