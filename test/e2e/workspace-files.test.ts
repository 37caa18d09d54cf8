/**
 * Workspace files and previews in the built app on a temporary data directory: the files pane of the
 * agent details editing real files, the preview dialog opened from a message's attachments, the
 * preview origin's ranges, tokens and HTML policy, and the folder viewer's channels through the
 * bridge with a stand-in `zenity` that prints the folder the test asks for.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { accessibleNamesOf } from './support/accessibility.js';

const shots = resolve(import.meta.dirname, '../../test-results/screenshots');
/**
 * Created while the module loads, because the paths below are built from it. The app gets this
 * directory in beforeAll, and afterAll deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dorvi-files-'));
const answerFile = join(dataDir, 'zenity-answer');
const workspace = join(dataDir, 'workspace');
/**
 * A sibling of the data directory, not a child, so nothing in it belongs to the workspace and
 * afterAll has to remove it separately.
 */
const outside = `${dataDir}-fora`;
let app: RunningApp;
let page: Page;
let imageServer: Server;
/**
 * Counts the requests that reach the local image server. The HTML preview test expects it to stay
 * at zero.
 */
let imageHits = 0;
let agentId = '';

/** A PNG of a colour gradient, width by height, written with Node's zlib. */
function gradientPng(width: number, height: number): Buffer {
  // Lookup table for the CRC-32 that PNG uses: entry n is the checksum state of the single byte n
  // after eight shifts. XOR in JavaScript gives a signed number, and the final >>> 0 turns it back
  // into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer): number => {
    let c = 0xffffffff;
    // The low byte of the running value, mixed with the input byte, picks the table entry; the
    // other 24 bits shift down and are mixed in.
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // PNG wants the inverted value. Without >>> 0 the result could be negative, and writeUInt32BE
    // throws on negative numbers.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4);
    const tail = Buffer.alloc(4);
    // The length field counts the data alone, but the checksum covers the type as well, so it
    // starts at byte 4 of the head and skips the length.
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // The last five header bytes: 8 bits per channel, colour type 2 (RGB without a palette or
  // alpha), then the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels, and the zero left by alloc means "no filter".
  // At 320 by 200 that is 961 bytes a row and 192,200 in all.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    // Red grows with x, blue with y, and green stays at 120. The offset skips the earlier rows and
    // this row's filter byte: in a 320-pixel-wide image, pixel (1, 1) starts at 961 + 1 + 3 = 965.
    for (let x = 0; x < width; x += 1) rows.set([Math.round((255 * x) / width), 120, Math.round((255 * y) / height)], y * (width * 3 + 1) + 1 + x * 3);
  }
  // deflateSync produces the zlib-wrapped stream that IDAT requires; deflateRawSync would leave
  // out the wrapper and the image would not decode.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

const PNG = gradientPng(320, 200);
/**
 * Two pixels wide on purpose: the HTML page displays it at 40, so a natural width of 2 proves that
 * the image data was really decoded.
 */
const SMALL_PNG = gradientPng(2, 2);

/** A one-page PDF that draws a line of text, padded with a comment after its header to about 3 MB. */
function handWrittenPdf(): Buffer {
  const content = 'BT /F1 24 Tf 40 120 Td (Relatorio Dorvi) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 320 240] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The padding comes before the objects, so it counts in every offset below. The first object
  // starts at 9 + 1 + 3,000,000 + 1 = 3,000,011.
  let body = `%PDF-1.4\n%${'x'.repeat(3_000_000)}\n`;
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset must be taken before the object is appended. Object numbers are the array index
    // plus one, so reordering the array breaks references such as "3 0 R".
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // Each cross-reference entry must be exactly 20 bytes, which is why there is a space before the
  // newline. Entry 0 is the head of the free list, and the first real one reads 0003000011.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Offsets were counted in characters but a PDF needs bytes. The two agree because the whole text
  // is ASCII; an accented letter in the content would shift everything after it.
  return Buffer.from(body);
}

/** One second of a 440 Hz tone, 8 kHz mono 16-bit PCM. */
function toneWav(): Buffer {
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  // The peak of 12000 stays well inside the 16-bit limit of 32767, so writeInt16LE cannot
  // overflow. Each sample takes two bytes, hence index * 2.
  for (let index = 0; index < rate; index += 1) samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 12000), index * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus 16,000
  // of samples gives 16,036.
  header.writeUInt32LE(36 + samples.length, 4);
  // Writes two tags at once: the WAVE form type and the "fmt " chunk name, whose trailing space is
  // part of the name.
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes make 16,000. It has to agree with the block size of
  // 2 and the 16 bits per sample written next.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/**
 * Kept in memory as well as on disk, so the range test can compare the served bytes and total
 * length with the original.
 */
const pdf = handWrittenPdf();
const previews = join(workspace, 'previas');
const project = join(workspace, 'projeto');

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // Answers any request with a valid image, so if the page did load it, both the hit count and the
  // image's natural width would show it.
  imageServer = createServer((_request, response) => {
    imageHits += 1;
    response.writeHead(200, { 'content-type': 'image/png' });
    response.end(SMALL_PNG);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, so the HTML page that embeds it is written after this.
  await new Promise<void>((done) => imageServer.listen(0, '127.0.0.1', done));
  const outsideImage = `http://127.0.0.1:${(imageServer.address() as AddressInfo).port}/fora.png`;

  mkdirSync(join(project, 'src'), { recursive: true });
  mkdirSync(previews, { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(project, 'src', 'main.ts'), 'export const versao = 1;\n');
  // A mode given when a file is created is cut by the process umask, while chmod sets it exactly.
  // The unusual 0640 makes it visible if a save fell back to default permissions.
  chmodSync(join(project, 'src', 'main.ts'), 0o640);
  writeFileSync(join(project, 'LEIAME.md'), '# Projeto\n');
  writeFileSync(join(previews, 'foto.png'), PNG);
  writeFileSync(join(previews, 'relatorio.pdf'), pdf);
  writeFileSync(join(previews, 'som.wav'), toneWav());
  // Four bytes are enough, since the test that opens this file checks the frame and its address,
  // not playback.
  writeFileSync(join(previews, 'filme.webm'), Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
  writeFileSync(join(previews, 'notas.txt'), 'linha um\nlinha dois\n');
  writeFileSync(join(previews, 'dados.csv'), 'nome;idade\nAna;30\n');
  writeFileSync(join(previews, 'guia.md'), '# Guia\n\nTexto do guia.\n');
  writeFileSync(join(previews, 'programa.exe'), 'x');
  // Each element answers one question for the HTML test: the inline style must apply, the embedded
  // image must load, the outside image must not, and the title changes to "rodou" if the script
  // runs.
  writeFileSync(
    join(previews, 'pagina.html'),
    `<!doctype html><title>original</title><p id="estilo" style="color: rgb(200, 0, 0); font: 20px sans-serif">Página com estilo</p>` +
      `<img id="dados" alt="dados" src="data:image/png;base64,${SMALL_PNG.toString('base64')}" width="40" height="40">` +
      `<img id="fora" alt="fora" src="${outsideImage}"><script>document.title = 'rodou'</script>`,
  );
  writeFileSync(join(outside, 'segredo.pdf'), '%PDF-1.4 segredo');
  // Indexes 0 to 20 make 21 folders, one more than the 20 picks the last suite expects to be kept.
  // Each note carries its index, so a read shows which folder it came from.
  for (let index = 0; index <= 20; index += 1) {
    mkdirSync(join(outside, `pasta-${index}`));
    writeFileSync(join(outside, `pasta-${index}`, 'nota.txt'), `nota ${index}`);
  }
  // The script reads this file each time it runs, so a test can change the next answer without
  // restarting the app.
  writeFileSync(answerFile, '');
  app = await startRunningApp('dorvi-files-', {
    waitForWindow: true,
    dataDir,
    env: { ZENITY_ANSWER: answerFile },
    // The folder dialog's stand-in: prints the folder the test wrote, or cancels when there is none.
    programs: { zenity: '#!/bin/sh\nanswer=$(cat "$ZENITY_ANSWER")\n[ -n "$answer" ] || exit 1\nprintf "%s\\n" "$answer"\n' },
  });
  page = app.page;
  agentId = await page.evaluate(async () => {
    const bridge = (window as unknown as { dorvi: { snapshot(): Promise<{ agents: { id: string; name: string }[] }> } }).dorvi;
    // If no agent has this name, find gives undefined and reading its id throws, so setup fails
    // here instead of in a later test.
    return (await bridge.snapshot()).agents.find((agent) => agent.name === 'Nuko')!.id;
  });
}, 120_000);

afterAll(async () => {
  // The app quits before its data directory is deleted. The optional call and the server check
  // below let cleanup run even when beforeAll failed before assigning them.
  await app?.quit();
  await new Promise<void>((done) => (imageServer ? imageServer.close(() => done()) : done()));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
}, 60_000);

async function shoot(name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((value) => {
      document.documentElement.setAttribute('data-theme', value);
      document.documentElement.style.colorScheme = value;
    }, theme);
    await page.screenshot({ path: join(shots, `files-${name}-${theme}.png`) });
  }
  // Ends on the light theme, so the steps after a screenshot don't depend on which theme was shot
  // last.
  await page.evaluate(() => {
    document.documentElement.setAttribute('data-theme', 'light');
    document.documentElement.style.colorScheme = 'light';
  });
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** A bridge call from the page; a refusal comes back as its text. */
function call(member: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  // The callback runs in the page and cannot see this function's variables, so the member name and
  // arguments are handed over as serialisable data. The catch turns a rejection into a plain
  // object that tests can compare whole.
  return page.evaluate(
    async ({ member, args }) => {
      const bridge = (window as unknown as { dorvi: Bridge }).dorvi;
      try {
        return { ok: true, value: await bridge[member]!(...args) };
      } catch (error) {
        return { ok: false, error: String((error as Error).message ?? error) };
      }
    },
    { member, args },
  );
}

/** A GET to the preview origin as Chromium sends it ("*.localhost" reaches the loopback address). */
function previewGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; contentRange: string | undefined; body: Buffer }> {
  return new Promise((done, fail) => {
    // The custom lookup skips the system resolver, which may not know this host name, while the
    // Host header still carries the name from the URL. The answer is an array, the form Node
    // expects when it asks for all addresses.
    const req = request(url, { headers, lookup: (_host, _options, answer) => answer(null, [{ address: '127.0.0.1', family: 4 }]) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Any HTTP status resolves, so tests can assert on 404 and 416; the promise rejects when the
      // request itself errors.
      res.on('end', () => done({ status: res.statusCode ?? 0, contentRange: res.headers['content-range'], body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * A function and not a constant, because page is unassigned until beforeAll has run.
 */
const panel = (): Locator => page.getByRole('complementary', { name: 'Detalhes do agente' });
const tree = (): Locator => panel().getByRole('navigation', { name: 'Arquivos do workspace' });

async function openFilesPane(): Promise<void> {
  await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
  const toggle = page.getByRole('button', { name: 'Abrir painel de detalhes' });
  // isVisible answers at once without waiting, so both clicks are skipped when the panel or pane
  // is already open. That makes the helper usable on a first visit and after a reload; the wait on
  // the tree is what confirms the result.
  if (await toggle.isVisible().catch(() => false)) await toggle.click();
  const launcher = panel().getByRole('button', { name: /^Arquivos/ });
  if (await launcher.isVisible().catch(() => false)) await launcher.click();
  await tree().getByRole('button', { name: 'projeto' }).waitFor({ timeout: 20_000 });
}

describe('the files pane', () => {
  it('opens a nested file, saves it with Ctrl+S keeping its mode, and refuses a save over an outside change', async () => {
    await openFilesPane();
    // A wide panel, so the tree column has room to grow.
    await page.getByRole('separator', { name: 'Redimensionar painel de detalhes' }).focus();
    await page.keyboard.press('End');
    await tree().getByRole('button', { name: 'projeto' }).click();
    await tree().getByRole('button', { name: 'src' }).click();
    await tree().getByRole('button', { name: 'main.ts' }).click();
    const editor = panel().getByRole('textbox', { name: 'Conteúdo de main.ts' });
    await expect.poll(() => editor.inputValue()).toBe('export const versao = 1;\n');
    expect(await accessibleNamesOf(page, 'button')).toEqual(expect.arrayContaining(['projeto', 'src', 'main.ts', 'Salvar', 'Recarregar arquivo']));
    expect(await accessibleNamesOf(page, 'separator')).toContain('Redimensionar coluna de arquivos');
    expect(await accessibleNamesOf(page, 'navigation')).toContain('Arquivos do workspace');
    expect(await panel().getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);

    await editor.fill('export const versao = 2;\n');
    await panel().getByRole('img', { name: 'Alterações não salvas' }).waitFor();
    await shoot('pane-unsaved');
    await page.keyboard.press('Control+s');
    // The unsaved marker goes away once the save is done, so waiting for it keeps the disk checks
    // below from running too early.
    await panel().getByRole('img', { name: 'Alterações não salvas' }).waitFor({ state: 'detached' });
    expect(readFileSync(join(project, 'src', 'main.ts'), 'utf8')).toBe('export const versao = 2;\n');
    // The mask drops the file-type bits that stat includes: 0o100640 & 0o777 is 0o640.
    expect(statSync(join(project, 'src', 'main.ts')).mode & 0o777).toBe(0o640);
    await shoot('pane-saved');

    writeFileSync(join(project, 'src', 'main.ts'), 'export const versao = "do agente";\n');
    // Moves the modification time far from that of the last save, so a comparison of times cannot
    // miss the change even if both writes fall close together.
    utimesSync(join(project, 'src', 'main.ts'), new Date('2030-01-01T00:00:00Z'), new Date('2030-01-01T00:00:00Z'));
    await editor.fill('export const versao = 3;\n');
    await panel().getByRole('button', { name: 'Salvar' }).click();
    await panel().getByRole('alert').filter({ hasText: 'O arquivo mudou no disco desde que foi aberto; recarregue antes de salvar.' }).waitFor();
    // A refused save must lose neither version: the disk keeps the outside text, and the editor
    // keeps the draft until the reload button replaces it.
    expect(readFileSync(join(project, 'src', 'main.ts'), 'utf8')).toBe('export const versao = "do agente";\n');
    expect(await editor.inputValue()).toBe('export const versao = 3;\n');
    await shoot('pane-conflict');
    await panel().getByRole('button', { name: 'Recarregar arquivo' }).click();
    await expect.poll(() => editor.inputValue()).toBe('export const versao = "do agente";\n');
    expect(app.pageErrors).toEqual([]);
  });

  it('keeps the tree column width across a reload', async () => {
    // Relies on the previous test having left the files pane open; run alone, this test would not
    // find the handle.
    const handle = panel().getByRole('separator', { name: 'Redimensionar coluna de arquivos' });
    await handle.focus();
    for (let step = 0; step < 5; step += 1) await page.keyboard.press('ArrowRight');
    const width = Number(await handle.getAttribute('aria-valuenow'));
    // Starts at 208 and grows 12 per key press: 208 + 60 = 268. The panel was widened earlier,
    // which leaves room for all five steps.
    expect(width).toBe(208 + 5 * 12);
    expect(await page.evaluate(() => localStorage.getItem('dorvi.files-tree-width.v1'))).toBe(String(width));
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await openFilesPane();
    expect(Number(await panel().getByRole('separator', { name: 'Redimensionar coluna de arquivos' }).getAttribute('aria-valuenow'))).toBe(width);
    // The separator's value is what the control reports; the bounding box checks that the column
    // is really laid out at that width.
    expect((await panel().locator('#workspace-files-tree').boundingBox())?.width).toBe(width);
  });
});

describe('previews of message attachments', () => {
  // The files arrive as an agent's published artifacts: the assistant messages the publishing tool
  // writes, each with its files attached.
  const published = [
    ['foto.png', 'guia.md', 'relatorio.pdf', 'notas.txt', 'dados.csv'],
    ['pagina.html', 'som.wav', 'filme.webm', 'programa.exe'],
  ];

  beforeAll(async () => {
    // The app's services are reachable from the test process, so messages can be stored directly
    // and no agent has to run. The cast spells out just the path used here.
    const core = (app.shell as unknown as { services: { service: { core: { persistMessage(message: Record<string, unknown>): void } } } }).services.service.core;
    published.forEach((names, index) =>
      core.persistMessage({
        id: `artefatos-${index}`,
        agentId,
        role: 'assistant',
        content: `Artefato publicado: lote ${index + 1}`,
        attachments: names.map((name) => join(previews, name)),
        createdAt: new Date(Date.now() + index).toISOString(),
      }),
    );
    // The messages went straight into the core, behind the page's back, so it is loaded afresh
    // before the test looks for them.
    await page.reload();
    await page.locator('#startup-screen').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.agent-list-open', { hasText: 'Nuko' }).click();
    await page.getByText('Artefato publicado: lote 2').first().waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Abrir foto.png' }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots, 'files-attachments.png') });
  });

  const dialog = (name: string): Locator => page.getByRole('dialog', { name });

  /** Clicks the attachment as it shows once its preview has loaded: a thumbnail, an excerpt card or a file button. */
  async function openAttachment(name: string): Promise<void> {
    const thumb = page.getByRole('button', { name: `Abrir ${name}` });
    const card = page.locator('.attachment-markdown', { hasText: name }).getByRole('button', { name: 'Abrir' });
    const file = page.locator('.attachment-file', { hasText: name });
    // The combined locator waits for whichever form appears. first() is needed because Playwright
    // refuses to click a locator that matches several elements.
    await thumb.or(card).or(file).first().click();
  }

  it('shows an image, a text and a CSV in the dialog', async () => {
    await openAttachment('foto.png');
    await dialog('foto.png').getByRole('img', { name: 'foto.png' }).waitFor();
    expect(await accessibleNamesOf(page, 'dialog')).toEqual(['foto.png']);
    expect(await accessibleNamesOf(page, 'button')).toContain('Fechar');
    await shoot('dialog-image');
    await dialog('foto.png').getByRole('button', { name: 'Fechar' }).click();
    await dialog('foto.png').waitFor({ state: 'detached' });
    for (const [name, text] of [['notas.txt', 'linha dois'], ['dados.csv', 'Ana;30']] as const) {
      await openAttachment(name);
      await dialog(name).getByText(text).waitFor();
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next round, or it could cover the attachment to be
      // clicked.
      await dialog(name).waitFor({ state: 'detached' });
    }
  });

  it('shows a PDF, audio and video in a frame on the preview origin', async () => {
    for (const name of ['relatorio.pdf', 'som.wav', 'filme.webm']) {
      await openAttachment(name);
      const frame = dialog(name).locator('iframe');
      await frame.waitFor();
      // The 36 characters are a UUID with its dashes, so the address carries neither the file's
      // name nor its path.
      expect(await frame.getAttribute('src')).toMatch(/^http:\/\/preview\.localhost:\d+\/file\/[0-9a-f-]{36}$/);
      expect(await frame.getAttribute('title')).toBe(name);
      expect(await accessibleNamesOf(page, 'Iframe')).toContain(name);
      if (name === 'relatorio.pdf') {
        // Chromium's PDF viewer draws in a frame of its own inside the preview frame.
        await expect.poll(() => page.frames().some((candidate) => candidate.url().startsWith('chrome-extension://')), { timeout: 20_000 }).toBe(true);
        await shoot('dialog-pdf');
      }
      await page.keyboard.press('Escape');
      await dialog(name).waitFor({ state: 'detached' });
    }
  });

  it('shows an HTML page without running its script or fetching outside images', async () => {
    await openAttachment('pagina.html');
    await dialog('pagina.html').locator('iframe').waitFor();
    const frame = page.frameLocator('.artifact-preview-frame');
    await frame.locator('#estilo').waitFor();
    // A frame locator has no evaluate, so the frame object is looked up by its URL. Waiting for
    // the styled paragraph first makes sure the document is there to inspect.
    const seen = await page
      .frames()
      .find((candidate) => candidate.url().includes('/file/'))!
      .evaluate(() => ({
        title: document.title,
        color: getComputedStyle(document.getElementById('estilo')!).color,
        dataImage: (document.getElementById('dados') as HTMLImageElement).naturalWidth,
        outsideImage: (document.getElementById('fora') as HTMLImageElement).naturalWidth,
      }));
    // The unchanged title shows the script did not run. Natural widths ignore the width attribute,
    // so 2 means the embedded image decoded and 0 means the outside one never loaded.
    expect(seen).toEqual({ title: 'original', color: 'rgb(200, 0, 0)', dataImage: 2, outsideImage: 0 });
    // Checked on the server side too, since a request could be sent even if its image were never
    // shown.
    expect(imageHits).toBe(0);
    await shoot('dialog-html');
    // A click on the backdrop closes the dialog.
    await page.mouse.click(5, 5);
    await dialog('pagina.html').waitFor({ state: 'detached' });
  });

  it('opens Markdown in a tab instead of the dialog', async () => {
    await openAttachment('guia.md');
    await page.getByRole('region', { name: 'guia.md' }).getByText('Texto do guia.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Fechar documento' }).click();
  });

  it('shows the refusal of a file that cannot be previewed in its own words', async () => {
    await openAttachment('programa.exe');
    await dialog('programa.exe').getByRole('alert').filter({ hasText: 'Este tipo de arquivo ainda não tem pré-visualização.' }).waitFor();
    await page.keyboard.press('Escape');
    await dialog('programa.exe').waitFor({ state: 'detached' });
  });
});

describe('the preview origin', () => {
  const urlOf = async (path: string): Promise<string> => {
    const answer = await call('previewArtifact', path);
    // Throws the refusal text, so a failing test reports the app's own reason and not a missing
    // url.
    if (!answer.ok) throw new Error(answer.error);
    return (answer.value as { url: string }).url;
  };

  it('answers ranges of a 3 MB PDF: 206 with 100 bytes, 416 past the end', async () => {
    const url = await urlOf(join(previews, 'relatorio.pdf'));
    const first = await previewGet(url, { range: 'bytes=0-99' });
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The number after the slash is
    // the full file size.
    expect([first.status, first.contentRange, first.body.length]).toEqual([206, `bytes 0-99/${pdf.length}`, 100]);
    expect(first.body.equals(pdf.subarray(0, 100))).toBe(true);
    const past = await previewGet(url, { range: `bytes=${pdf.length}-` });
    expect([past.status, past.contentRange]).toEqual([416, `bytes */${pdf.length}`]);
  });

  it('drops the first of 33 tokens', async () => {
    const urls: string[] = [];
    // Indexes 0 to 32 ask for 33 addresses. The first must be gone and the last must still work,
    // and the numbered content proves that the right file came back.
    for (let index = 0; index < 33; index += 1) {
      writeFileSync(join(previews, `faixa-${index}.mp3`), `faixa ${index}`);
      urls.push(await urlOf(join(previews, `faixa-${index}.mp3`)));
    }
    expect((await previewGet(urls[0]!)).status).toBe(404);
    expect((await previewGet(urls[32]!)).body.toString()).toBe('faixa 32');
  });

  it('refuses a file swapped for a link after its address was issued', async () => {
    writeFileSync(join(previews, 'troca.pdf'), '%PDF-1.4 dentro');
    const url = await urlOf(join(previews, 'troca.pdf'));
    // The order matters: the address is issued while the path is a regular file, and then a link
    // to the outside file takes over the same path. The exact body check shows that nothing of the
    // target is served.
    renameSync(join(previews, 'troca.pdf'), join(previews, 'troca-velha.pdf'));
    symlinkSync(join(outside, 'segredo.pdf'), join(previews, 'troca.pdf'));
    const response = await previewGet(url);
    expect([response.status, response.body.toString()]).toEqual([404, 'Not found']);
  });
});

describe('the folder viewer through the bridge', () => {
  const choose = async (folder: string): Promise<{ id: string; path: string; name: string }> => {
    writeFileSync(answerFile, folder);
    const answer = await call('chooseFilesFolder');
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as { id: string; path: string; name: string };
  };

  it('chooses, lists, reads and writes a folder by its id', async () => {
    const folder = await choose(join(outside, 'pasta-0'));
    expect(folder).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), path: join(outside, 'pasta-0'), name: 'pasta-0' });
    const listing = (await call('listFilesFolder', folder.id)).value as { entries: { name: string; kind: string }[]; truncated: boolean };
    expect(listing).toMatchObject({ truncated: false, entries: [{ name: 'nota.txt', kind: 'file' }] });
    const read = (await call('readFilesFolderFile', folder.id, 'nota.txt')).value as { content: string; modifiedAt: string };
    expect(read.content).toBe('nota 0');
    // Passes back the modification time from the read, which tells the write which version of the
    // file was edited.
    expect((await call('writeFilesFolderFile', folder.id, 'nota.txt', 'nota editada', read.modifiedAt)).ok).toBe(true);
    expect(readFileSync(join(outside, 'pasta-0', 'nota.txt'), 'utf8')).toBe('nota editada');
    // The target exists in a neighbouring folder, so the refusal is about leaving the chosen
    // folder and not about a missing file.
    expect(await call('readFilesFolderFile', folder.id, '../pasta-1/nota.txt')).toEqual({ ok: false, error: 'Esse caminho não foi autorizado.' });
    writeFileSync(answerFile, '');
    // A cancelled dialog is a successful call with null, not an error. It uses call directly
    // because choose assumes a folder came back.
    expect(await call('chooseFilesFolder')).toEqual({ ok: true, value: null });
  });

  it('keeps 20 picks: the 21st drops the first id', async () => {
    const ids: string[] = [];
    // Picks run one after another, since they share a single answer file and the order decides
    // which id is dropped.
    for (let index = 0; index <= 20; index += 1) ids.push((await choose(join(outside, `pasta-${index}`))).id);
    expect(await call('listFilesFolder', ids[0])).toEqual({ ok: false, error: 'Essa pasta não está mais aberta; escolha-a de novo.' });
    expect(((await call('readFilesFolderFile', ids[20], 'nota.txt')).value as { content: string }).content).toBe('nota 20');
  });

  it('refuses workspace paths that leave the agent workspace', async () => {
    symlinkSync(outside, join(workspace, 'atalho-fora'));
    // Three ways out of the workspace: a parent step, an absolute path, and a link whose own name
    // looks harmless but which points outside.
    for (const path of ['../', '/etc', 'atalho-fora']) {
      expect(await call('listWorkspaceDirectory', agentId, path)).toEqual({ ok: false, error: 'Esse caminho não foi autorizado.' });
    }
    expect(await call('readWorkspaceFile', agentId, 'projeto')).toEqual({ ok: false, error: 'Esse caminho é uma pasta, não um arquivo.' });
    expect(await call('listWorkspaceDirectory', 'ninguem')).toEqual({ ok: false, error: 'Selecione um agente ativo para configurar os MCPs.' });
  });
});
