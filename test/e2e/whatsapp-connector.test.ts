/**
 * The WhatsApp page in real Chromium over the screen bench's scripted bridge, with the page's
 * timers on `page.clock`: the 2.5 s status poll and its end on closing, the cards of each state,
 * the QR code (decoded with jsQR, never scanned) and its placeholder, the allowed groups sent whole,
 * a poll answer from before a group change dropped, and failures shown as they come.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibleNamesOf } from './support/accessibility.js';
import { screenBridge, useScreensBench, type OpenScreenOptions, type ScreenBridge } from './support/screens-harness.js';

// The package is CommonJS: its function is the module itself or its `default`, whichever the loader gives.
type Decode = typeof jsQRModule.default;
const jsQR: Decode = (jsQRModule as unknown as { default?: Decode }).default ?? (jsQRModule as unknown as Decode);

const bench = useScreensBench();
const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
// With `recursive` the call makes missing parent folders and does not throw when the folder is
// already there, so repeated runs pass.
mkdirSync(shots, { recursive: true });

const MISSING = 'O gateway local do WhatsApp não está instalado. Instale o aplicativo completo para usar este conector.';
/**
 * Serves as the scripted failure for both a refused pairing and a refused group change; the page
 * must show it word for word.
 */
const REFUSED = 'Não foi possível concluir a operação no WhatsApp. Tente novamente.';
const PAIRING = 'Escaneie o QR code no WhatsApp do celular do número que será do agente para concluir a conexão.';

/**
 * An empty `name` is a valid value: the page then labels the row with the id, as the group `333`
 * below checks.
 */
interface Group {
  id: string;
  name: string;
  participants: number;
  allowed: boolean;
}

/**
 * The empty `detail` matters: it makes the connect card fall back to its own text. Table rows
 * spread this object and override `state` and `detail`, so a change here reaches them too.
 */
const disconnected = { state: 'disconnected', detail: '', linked: false, pairing: false, groups: [] };
/**
 * Without a code the `qr` key is left out altogether, not set to undefined. `pending()` therefore
 * leads to the placeholder and `pending('codigo')` to the image.
 */
const pending = (qr?: string) => ({ state: 'pending', detail: PAIRING, linked: false, pairing: true, groups: [], ...(qr ? { qr } : {}) });
/**
 * `state` and `linked` are separate on purpose: `linked([], 'unavailable')` keeps `linked` true,
 * and the page then shows "Reconectando" with the three cards of a linked number instead of the
 * unavailable card.
 */
const linked = (groups: Group[], state = 'connected') => ({
  state,
  detail: 'Conectado como Agente.',
  linked: true,
  pairing: false,
  groups,
  jid: '5511999990000@s.whatsapp.net',
  name: 'Agente Dorvi',
});
const group = (id: string, name: string, participants: number, allowed: boolean): Group => ({ id: `${id}@g.us`, name, participants, allowed });

/**
 * Merges from general to specific. `options.setup` is spread before `serve`, so its `hold` and
 * `fail` survive, and `serve` is then rebuilt with the given status first and the caller's own
 * answers after it. A caller that serves `whatsappStatus` itself wins over the `status` argument.
 */
async function open(status: unknown, options: OpenScreenOptions = {}): Promise<{ page: Page; bridge: ScreenBridge }> {
  const page = await bench.open('whatsapp-connector', { fakeClock: true, ...options, setup: { ...options.setup, serve: { whatsappStatus: status, ...options.setup?.serve } } });
  return { page, bridge: screenBridge(page) };
}

const heading = (page: Page) => page.locator('.connector-detail-heading .connector-status');
/**
 * Reads the titles present at that instant, without waiting for a card, so a caller has to poll it
 * after opening the page.
 */
const cardTitles = (page: Page) => page.locator('.connector-info-card > strong').allTextContents();
/**
 * `exact` is needed because Playwright otherwise matches any name that contains the text, ignoring
 * case.
 */
const box = (page: Page, name: string) => page.getByRole('checkbox', { name, exact: true });
/**
 * The default is one poll period, so a plain `tick(page)` brings the next status poll due.
 */
const tick = (page: Page, ms = 2500) => page.clock.runFor(ms);
/**
 * Gives one argument list per call. A single call with a single object therefore reads as `[[{ …
 * }]]`: the outer array counts calls, the inner one holds arguments.
 */
const argsOf = async (bridge: ScreenBridge, member: string) => (await bridge.calls(member)).map((call) => call.args);

/** The text of the QR image on the page, read with jsQR from its pixels. */
async function decodedQr(page: Page): Promise<string | undefined> {
  // This callback runs inside the page, so it can use only what the browser has; the decoding
  // itself happens back in the test process.
  const pixels = await page.locator('img.whatsapp-qr').evaluate(async (image: HTMLImageElement) => {
    // Waits until the image data is ready to draw; without it the canvas could be filled from an
    // image that has not finished loading.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes the natural size rather than the size on screen, so the drawing is not
    // scaled and the code's modules keep their sharp edges.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels cross from the page to the test as a plain array, and the typed array jsQR takes
    // is rebuilt from it on the other side.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  // jsQR gives null when it finds no code, which becomes undefined here instead of an error, so a
  // poll can simply try again.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
}

/**
 * Takes one picture per theme and does not set the theme back: the steps after a call run with the
 * dark theme and reduced motion still on.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      // The attribute drives the page's own styles, while `colorScheme` makes native parts such as
      // scroll bars and form controls follow the same theme.
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `whatsapp-${name}-${theme}.png`), fullPage: true });
  }
}

describe('polling', () => {
  it('reads the status on opening and every 2.5 s, and never after closing', async () => {
    // With `mount: 'manual'` the page starts only at `bridge.mount()`, so the opening read falls
    // inside the span the test counts.
    const { page, bridge } = await open(disconnected, { query: { mount: 'manual' } });
    await bridge.mount();
    await page.getByText('Conectar o número do agente').waitFor();
    // Polls fall due at 2,500, 5,000, 7,500 and 10,000 ms. With the read on opening that makes the
    // five calls expected below; the extra 100 ms keeps the last poll off the edge.
    await tick(page, 10_100);
    expect(await bridge.calls('whatsappStatus')).toHaveLength(5);
    await page.evaluate(() => window.dorviWhatsApp!.close());
    // These ten seconds would hold four more polls, so an unchanged count of five shows that
    // closing stopped them.
    await tick(page, 10_000);
    expect(await bridge.calls('whatsappStatus')).toHaveLength(5);
  });

  it('keeps the last status when a poll fails, and shows a failed "Atualizar código" as received', async () => {
    const { page, bridge } = await open(pending('codigo-1'));
    await page.locator('img.whatsapp-qr').waitFor();
    await bridge.fail('whatsappStatus', 'whatsapp-gateway-exited');
    await tick(page);
    await tick(page);
    // A failed background poll stays silent and leaves the code on the page. The next failure
    // comes from the same bridge member but is asked for by the user, and that one is shown.
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.locator('img.whatsapp-qr').count()).toBe(1);
    await page.getByRole('button', { name: 'Atualizar código' }).click();
    await page.getByRole('alert').getByText('whatsapp-gateway-exited', { exact: true }).waitFor();
  });
});

describe('cards by state', () => {
  // `needs_configuration` and `unavailable` without a linked number share one label and one card,
  // and differ only in their detail. `shot` is optional: rows without it take no screenshots.
  it.each([
    { name: 'gateway missing', status: { ...disconnected, state: 'needs_configuration', detail: MISSING }, label: 'Indisponível', cards: ['WhatsApp indisponível'], shot: 'unavailable' },
    { name: 'gateway not starting', status: { ...disconnected, state: 'unavailable', detail: 'Não foi possível iniciar o gateway local do WhatsApp.' }, label: 'Indisponível', cards: ['WhatsApp indisponível'] },
    { name: 'disconnected', status: disconnected, label: 'Desconectado', cards: ['Conectar o número do agente'], shot: 'connect' },
    { name: 'pairing', status: pending(), label: 'Aguardando leitura', cards: ['Leia o QR code no WhatsApp'] },
    { name: 'linked', status: linked([]), label: 'Conectado', cards: ['Número do agente', 'Chat consigo mesmo: somente leitura', 'Grupos autorizados'] },
    { name: 'linked, phone offline', status: linked([], 'unavailable'), label: 'Reconectando', cards: ['Número do agente', 'Chat consigo mesmo: somente leitura', 'Grupos autorizados'] },
  ])('$name: heading "$label" and its cards', async ({ status, label, cards, shot }) => {
    const { page } = await open(status);
    await expect.poll(() => cardTitles(page)).toEqual(cards);
    expect(await heading(page).textContent()).toBe(label);
    // Both unavailable rows must show the received detail unchanged and offer no connect button,
    // since pairing cannot start from there.
    if (cards[0] === 'WhatsApp indisponível') {
      expect(await page.locator('.connector-unavailable-card p').textContent()).toBe(status.detail);
      expect(await page.getByRole('button', { name: 'Conectar WhatsApp' }).count()).toBe(0);
    }
    if (shot) await shoot(page, shot);
  });

  it('an empty detail gives the connect card its own text; without a bridge nothing is asked or shown', async () => {
    const { page } = await open(disconnected);
    await page.getByText('O Dorvi abre uma sessão local do WhatsApp Web para o número dedicado ao agente.').waitFor();
    // Goes to the bench directly because the `open` helper scripts a bridge, and this page must
    // have none. With no status to read, the heading still says "Desconectado" and no card is
    // drawn.
    const bare = await bench.open('whatsapp-connector', { query: { bridge: 'none' } });
    await bare.locator('.connector-detail-heading').waitFor();
    expect(await bare.locator('.connector-detail-heading .connector-status').textContent()).toBe('Desconectado');
    expect(await bare.locator('.connector-info-card').count()).toBe(0);
  });
});

describe('pairing', () => {
  it('"Conectar WhatsApp" waits on the pairing, shows the placeholder, then the code, and a new code within one poll', async () => {
    // A held call stays unanswered until it is released, which keeps the busy button on the page
    // long enough to check it.
    const { page, bridge } = await open(disconnected, { setup: { hold: ['whatsappPair'] } });
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).click();
    await page.getByRole('button', { name: 'Gerando QR code…' }).waitFor();
    expect(await page.getByRole('button', { name: 'Gerando QR code…' }).isDisabled()).toBe(true);
    // The status is changed before the pairing is released. In the other order a poll in between
    // could still answer "disconnected" and bring the connect card back.
    await bridge.serve('whatsappStatus', pending());
    await bridge.release('whatsappPair', { value: pending() });
    await page.getByText('Preparando o QR code…').waitFor();
    expect(await page.evaluate(() => window.dorviWhatsApp!.changes)).toBe(1);
    await bridge.serve('whatsappStatus', pending('2@AbC+primeiro-codigo,chave,xyz'));
    await tick(page);
    await page.locator('img.whatsapp-qr').waitFor();
    expect(await decodedQr(page)).toBe('2@AbC+primeiro-codigo,chave,xyz');
    // The shown size equals the natural size, so one image pixel falls on one CSS pixel and the
    // browser does not blur the code by scaling it.
    expect(await page.locator('img.whatsapp-qr').evaluate((image: HTMLImageElement) => [image.width, image.height, image.naturalWidth])).toEqual([240, 240, 240]);
    await shoot(page, 'qr');
    await bridge.serve('whatsappStatus', pending('2@XyZ+segundo-codigo'));
    await tick(page);
    // Polled because the first image may still be in place just after the tick; it would decode to
    // the old text until the new one replaces it.
    await expect.poll(() => decodedQr(page)).toBe('2@XyZ+segundo-codigo');
    expect(await accessibleNamesOf(page, 'image')).toContain('QR code para conectar o WhatsApp');
  });

  it('a code that cannot be drawn shows the placeholder', async () => {
    // A QR code holds at most 2,953 bytes, so 5,000 letters cannot be encoded. The page must treat
    // that like a missing code and not break.
    const { page } = await open(pending('x'.repeat(5000)));
    await page.getByText('Leia o QR code no WhatsApp').waitFor();
    await page.getByText('Preparando o QR code…').waitFor();
    expect(await page.locator('img.whatsapp-qr').count()).toBe(0);
  });

  it('"Cancelar" ends the pairing and returns to the connect card', async () => {
    const { page, bridge } = await open(pending('codigo'));
    await page.locator('img.whatsapp-qr').waitFor();
    // Served before the click, because cancelling disconnects and then reads the status again;
    // that read must already find the number disconnected.
    await bridge.serve('whatsappStatus', disconnected);
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).waitFor();
    // Only the last two WhatsApp calls count. Earlier polls may vary in number, but the disconnect
    // has to come before the status read that follows it.
    const order = (await bridge.calls()).filter((call) => call.member.startsWith('whatsapp')).map((call) => call.member).slice(-2);
    expect(order).toEqual(['whatsappDisconnect', 'whatsappStatus']);
  });

  // One message is a sentence for the user and the other a bare code; neither may be translated or
  // replaced on its way to the alert.
  it.each([REFUSED, 'whatsapp-gateway-missing'])('a refused pairing shows "%s" unchanged, and the next action clears it', async (message) => {
    const { page, bridge } = await open(disconnected, { setup: { fail: { whatsappPair: message } } });
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).click();
    await page.getByRole('alert').getByText(message, { exact: true }).waitFor();
    // Holding the second attempt keeps it unanswered, so the alert can only go away because a new
    // action began, not because that action succeeded.
    await bridge.hold('whatsappPair');
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).click();
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });
});

describe('linked number and groups', () => {
  // The three groups cover the label cases: one participant takes the singular, zero and five take
  // the plural, and an empty name falls back to the id.
  const groups = [group('111', 'Equipe', 1, true), group('222', 'Clientes', 0, false), group('333', '', 5, false)];

  it('lists each group with its count, ticks the allowed ones, and sends both ids when a second is ticked', async () => {
    const { page, bridge } = await open(linked(groups), { setup: { hold: ['whatsappSetGroups'] } });
    await box(page, 'Equipe').waitFor();
    expect(await page.locator('.whatsapp-group-row small').allTextContents()).toEqual(['1 participante', '0 participantes', '5 participantes']);
    expect(await accessibleNamesOf(page, 'checkbox')).toEqual(['Equipe', 'Clientes', '333@g.us']);
    expect(await box(page, 'Equipe').isChecked()).toBe(true);
    // The row's text joins name and count without a space because they sit in separate elements.
    expect(await page.locator('.whatsapp-group-row.is-allowed').allTextContents()).toEqual(['Equipe1 participante']);
    expect(await page.getByText('Agente Dorvi').count()).toBe(1);
    await shoot(page, 'linked');
    await box(page, 'Clientes').check();
    await page.getByText('Salvando seleção…').waitFor();
    // Every box is locked during a save. Each change sends the full list, so a second change
    // started now would be built from a list about to be replaced.
    for (const name of ['Equipe', 'Clientes', '333@g.us']) expect(await box(page, name).isDisabled()).toBe(true);
    expect(await argsOf(bridge, 'whatsappSetGroups')).toEqual([[{ allowed: ['111@g.us', '222@g.us'] }]]);
    const after = linked([groups[0]!, { ...groups[1]!, allowed: true }, groups[2]!]);
    // The answer to the change carries the new list, while the served status still has the old
    // one. The box must follow this answer without waiting for a poll.
    await bridge.release('whatsappSetGroups', { value: after });
    await expect.poll(() => box(page, 'Clientes').isDisabled()).toBe(false);
    expect(await box(page, 'Clientes').isChecked()).toBe(true);
    expect(await page.getByText('Salvando seleção…').count()).toBe(0);
    expect(await page.evaluate(() => window.dorviWhatsApp!.changes)).toBe(1);
  });

  it('unticking the only allowed group sends an empty list; a failed change shows its message and keeps the status', async () => {
    const { page, bridge } = await open(linked(groups), { setup: { fail: { whatsappSetGroups: REFUSED } } });
    await box(page, 'Equipe').uncheck();
    await page.getByRole('alert').getByText(REFUSED, { exact: true }).waitFor();
    // Removing the last group has to send an empty array, the explicit form of "no group allowed",
    // and not leave the field out.
    expect(await argsOf(bridge, 'whatsappSetGroups')).toEqual([[{ allowed: [] }]]);
    // The next status puts the box back where the gateway keeps it.
    await tick(page);
    await expect.poll(() => box(page, 'Equipe').isChecked()).toBe(true);
  });

  it('drops a poll answer sent before a group change and answered after it, so the next change keeps the new group', async () => {
    const before = linked(groups);
    const { page, bridge } = await open(before);
    await box(page, 'Equipe').waitFor();
    await bridge.hold('whatsappStatus');
    await tick(page);
    // Makes sure the poll is really waiting at the bridge before the group changes; otherwise the
    // test would not produce the late answer it is about.
    await expect.poll(() => bridge.held('whatsappStatus')).toBe(1);
    const allowedBoth = linked([groups[0]!, { ...groups[1]!, allowed: true }, groups[2]!]);
    await bridge.serve('whatsappSetGroups', allowedBoth);
    await box(page, 'Clientes').check();
    // The call is awaited first because "Salvando seleção…" is also absent before the save begins,
    // and the next check alone could pass too early.
    await expect.poll(async () => (await argsOf(bridge, 'whatsappSetGroups')).length).toBe(1);
    await expect.poll(() => page.getByText('Salvando seleção…').count()).toBe(0);
    // The poll sent before the change answers now, with the list from before it.
    await bridge.release('whatsappStatus', { value: before });
    // One more round trip to the page gives the late answer time to be handled; checking at once
    // could pass before it had any effect.
    await page.evaluate(() => Promise.resolve());
    expect(await box(page, 'Clientes').isChecked()).toBe(true);
    // Unticking "Equipe" shows which list the page holds. From the new one, 111 and 222, removing
    // 111 leaves 222; from the late answer, which allows only 111, it would send an empty list.
    await box(page, 'Equipe').click();
    await expect.poll(async () => (await argsOf(bridge, 'whatsappSetGroups')).length).toBe(2);
    expect((await argsOf(bridge, 'whatsappSetGroups'))[1]).toEqual([{ allowed: ['222@g.us'] }]);
  });

  it('keeps the keyboard focus on a group box across polls, and a poll that changes the box shows it there', async () => {
    const { page, bridge } = await open(linked(groups));
    await box(page, 'Clientes').focus();
    await tick(page);
    await expect.poll(async () => (await argsOf(bridge, 'whatsappStatus')).length).toBeGreaterThan(1);
    await bridge.serve('whatsappStatus', linked([groups[0]!, { ...groups[1]!, allowed: true }, groups[2]!]));
    await tick(page);
    await expect.poll(() => box(page, 'Clientes').isChecked()).toBe(true);
    // If a poll rebuilt the box, focus would fall back to the body, which has no enclosing label,
    // and this would be undefined instead of "Clientes".
    expect(await page.evaluate(() => document.activeElement?.closest('label')?.textContent)).toBe('Clientes');
  });

  it('without groups says so; "Desconectar WhatsApp" unlinks without a question and returns to the connect card', async () => {
    const { page, bridge } = await open(linked([]), { setup: { hold: ['whatsappDisconnect'] } });
    await page.getByText('Nenhum grupo encontrado para este número.').waitFor();
    await page.getByRole('button', { name: 'Desconectar WhatsApp' }).click();
    await page.getByRole('button', { name: 'Desconectando…' }).waitFor();
    // Set before the release for the same reason as in "Cancelar": the status read after the
    // disconnect must no longer say the number is linked.
    await bridge.serve('whatsappStatus', disconnected);
    await bridge.release('whatsappDisconnect');
    await page.getByRole('button', { name: 'Conectar WhatsApp' }).waitFor();
    expect(await heading(page).textContent()).toBe('Desconectado');
  });
});
