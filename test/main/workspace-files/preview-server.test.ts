/**
 * The preview origin on the real page server: a preview request over the main window's socket issues
 * an address, and Node's fetch against that address checks what is served — headers, byte ranges,
 * the HTML policy, the life and number of tokens on a fake clock, and a file changed after the
 * address was issued.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { PREVIEW_FRAMED_MAX_BYTES, TEXT_TOO_LARGE } from '../../../src/main/ipc/preview-artifact.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { HTML_PREVIEW_POLICY, parseRange, serveArtifactPreview } from '../../../src/main/workspace-files/preview-server.js';
import { PREVIEW_TOKEN_LIMIT, PREVIEW_TOKEN_TTL_MS, PreviewTokens } from '../../../src/main/workspace-files/preview-tokens.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
/**
 * One clock for the whole file. Time moved forward in one test stays so for the next, so each test
 * issues its own addresses and counts from there.
 */
const clock = createFakeClock();
let base: string;
let root: string;
let outside: string;
let pages: PageServer;
let main: WindowSocket;
let pdfBytes: Buffer;

/** A PDF of about 3 MB: a valid one-page document padded with a comment stream. */
function handWrittenPdf(): Buffer {
  // The padding follows a `%` and holds no line break, so a PDF reader takes it as one comment
  // that ends before the trailer.
  const padding = 'x'.repeat(3_000_000);
  return Buffer.from(
    `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n` +
      `3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj\n% ${padding}\ntrailer << /Root 1 0 R >>\n%%EOF\n`,
  );
}

beforeAll(async () => {
  // The temporary folder can itself be a link on some systems. Resolving it first keeps the
  // expected paths equal to resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-preview-origin-')));
  root = join(base, 'root');
  outside = join(base, 'outside');
  mkdirSync(root);
  mkdirSync(outside);
  pdfBytes = handWrittenPdf();
  writeFileSync(join(root, 'relatorio.pdf'), pdfBytes);
  writeFileSync(join(root, 'pagina.html'), '<p style="color:red">oi</p><script>document.title="ran"</script>');
  // Zero bytes carry no media signature, so the audio and video types expected for these files can
  // come only from their names.
  writeFileSync(join(root, 'som.wav'), Buffer.alloc(44));
  writeFileSync(join(root, 'filme.webm'), Buffer.alloc(10));
  writeFileSync(join(root, 'vazio.mp3'), '');
  writeFileSync(join(root, 'troca.pdf'), '%PDF-1.4 original');
  writeFileSync(join(outside, 'segredo.pdf'), '%PDF-1.4 segredo');
  // Small when its address is issued; a later test makes it grow past the limit.
  writeFileSync(join(root, 'cresce.pdf'), '%PDF-1.4');
  writeFileSync(join(root, 'muito.pdf'), '');
  // Extends the file to one byte past the PDF limit without writing the data.
  truncateSync(join(root, 'muito.pdf'), PREVIEW_FRAMED_MAX_BYTES.pdf + 1);

  const roots = new AuthorizedRoots();
  // Only `root` is authorised. `outside` is its neighbour under the same base, so a link can lead
  // to a real file that must not be served.
  await roots.addRoot(root);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  // The same token store goes to the server's handler and to the IPC registration. With two
  // stores, an address issued over the socket would be unknown to the server.
  const tokens = new PreviewTokens(clock);
  pages.setPreviewHandler(serveArtifactPreview({ tokens, roots }));
  // The id is known only once the socket is open, which is after registration. The check below
  // reads the variable at call time, so it must be set before the first preview request.
  let mainWindowId: string | undefined;
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service: undefined,
    roots,
    dataDir: join(base, 'data'),
    framedPreviews: { tokens, origin: () => pages.origins().preview },
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  mainWindowId = main.id;
});

afterAll(async () => {
  main?.close();
  await pages?.close();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Asks for a preview over the main window's socket and gives back the answer's value. A refusal
 * becomes an exception, so a test stops at the request and not later at a missing address. The
 * test that expects a refusal calls the socket directly.
 */
async function previewOf(name: string): Promise<{ kind: string; mimeType: string; url: string }> {
  const answer = await main.call('dorvi:preview-artifact', join(root, name));
  if (!answer.ok) throw new Error(String(answer.e));
  return answer.v as { kind: string; mimeType: string; url: string };
}

/**
 * The part of a fetch response these tests use, with the body as a Buffer so that bytes can be
 * compared directly.
 */
interface Fetched {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<Buffer>;
  text(): Promise<string>;
}

/**
 * A request to the preview address as Chromium makes it: "*.localhost" names reach the loopback
 * address (Node's resolver does not know them) and the Host header is the address's own.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, lookup: (_host, _options, done) => done(null, [{ address: '127.0.0.1', family: 4 }]) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The promise resolves only after the whole body has arrived, so both body readers return
      // the same finished buffer.
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => { const value = res.headers[name.toLowerCase()]; return value === undefined ? null : String(value); } },
          arrayBuffer: async () => body,
          text: async () => body.toString('utf8'),
        });
      });
    });
    // Only connection errors reject. A 404 or 416 resolves like any other answer, and the tests
    // read its status.
    req.on('error', reject);
    req.end();
  });
}

describe('preview addresses', () => {
  it.each([
    ['a PDF', 'relatorio.pdf', 'pdf', 'application/pdf'],
    ['a WAV', 'som.wav', 'audio', 'audio/wav'],
    ['a WebM video', 'filme.webm', 'video', 'video/webm'],
    ['an HTML page', 'pagina.html', 'html', 'text/html; charset=utf-8'],
  ])('answers %s with an address on the preview origin', async (_name, file, kind, mimeType) => {
    const preview = await previewOf(file);
    // The address must be the preview origin, `/file/` and 36 characters of hexadecimal digits and
    // hyphens, the length of a UUID. `toEqual` also means that no further field, such as the
    // file's content, comes with the answer.
    expect(preview).toEqual({ name: file, path: join(root, file), kind, mimeType, url: expect.stringMatching(new RegExp(`^${pages.origins().preview}/file/[0-9a-f-]{36}$`)) });
  });

  it('refuses a PDF past its limit before issuing an address', async () => {
    // The file is one byte too long. The answer is the error alone, with no address in it.
    expect(await main.call('dorvi:preview-artifact', join(root, 'muito.pdf'))).toEqual({ ok: false, e: TEXT_TOO_LARGE });
  });
});

describe('serving a preview', () => {
  it('streams the whole file inline, of its type, never cached or sniffed', async () => {
    const response = await get((await previewOf('relatorio.pdf')).url);
    expect(response.status).toBe(200);
    // Gathers the six headers into one object, so a failure shows them all together.
    expect(Object.fromEntries(['content-type', 'content-disposition', 'cache-control', 'x-content-type-options', 'accept-ranges', 'content-length'].map((name) => [name, response.headers.get(name)]))).toEqual({
      'content-type': 'application/pdf',
      'content-disposition': 'inline',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'accept-ranges': 'bytes',
      'content-length': String(pdfBytes.length),
    });
    // The content policy goes with HTML pages; a PDF is sent without one.
    expect(response.headers.get('content-security-policy')).toBeNull();
    // Comparing to a boolean keeps a failure from printing some 3 MB of differences.
    expect(Buffer.from(await response.arrayBuffer()).equals(pdfBytes)).toBe(true);
  });

  // The values that depend on the PDF's size are functions, because this table is built before
  // `beforeAll` has filled `pdfBytes`. Range ends are inclusive: for a size of 1000, `bytes=-5`
  // gives `bytes 995-999/1000`. An end past the file is cut to the last byte, and a start equal to
  // the size is 416, since the last valid position is size minus one.
  it.each([
    ['the first 100 bytes', 'bytes=0-99', 206, () => `bytes 0-99/${pdfBytes.length}`, () => pdfBytes.subarray(0, 100)],
    ['an open-ended range', () => `bytes=${pdfBytes.length - 10}-`, 206, () => `bytes ${pdfBytes.length - 10}-${pdfBytes.length - 1}/${pdfBytes.length}`, () => pdfBytes.subarray(-10)],
    ['the last 5 bytes', 'bytes=-5', 206, () => `bytes ${pdfBytes.length - 5}-${pdfBytes.length - 1}/${pdfBytes.length}`, () => pdfBytes.subarray(-5)],
    ['a range whose end lies past the file', () => `bytes=${pdfBytes.length - 3}-99999999`, 206, () => `bytes ${pdfBytes.length - 3}-${pdfBytes.length - 1}/${pdfBytes.length}`, () => pdfBytes.subarray(-3)],
    ['a range starting at the size', () => `bytes=${pdfBytes.length}-`, 416, () => `bytes */${pdfBytes.length}`, () => Buffer.alloc(0)],
    ['several ranges, which are not read', 'bytes=0-1,5-6', 200, () => null, () => pdfBytes],
  ])('answers %s', async (_name, range, status, contentRange, body) => {
    const response = await get((await previewOf('relatorio.pdf')).url, { range: typeof range === 'function' ? range() : range });
    expect(response.status).toBe(status);
    // A full 200 answer has no such header, so the reader gives null, as the table's last row
    // expects.
    expect(response.headers.get('content-range')).toBe(contentRange());
    const bytes = Buffer.from(await response.arrayBuffer());
    // The length is compared first because its failure message says more than a bare false from
    // the byte comparison.
    expect(bytes.length).toBe(body().length);
    expect(bytes.equals(body())).toBe(true);
  });

  it('answers a HEAD with the headers alone and an empty file with no bytes', async () => {
    const head = await get((await previewOf('relatorio.pdf')).url, {}, 'HEAD');
    // A HEAD reports the length a GET would have while its own body stays empty.
    expect([head.status, head.headers.get('content-length'), (await head.arrayBuffer()).byteLength]).toEqual([200, String(pdfBytes.length), 0]);
    const empty = await get((await previewOf('vazio.mp3')).url);
    expect([empty.status, empty.headers.get('content-length')]).toEqual([200, '0']);
    // An empty file has no byte 0, so even `bytes=0-` cannot be satisfied, although the same
    // address without a range gives 200.
    expect((await get((await previewOf('vazio.mp3')).url, { range: 'bytes=0-' })).status).toBe(416);
  });

  it('sends an HTML page with a policy that allows only inline styles and data images', async () => {
    const response = await get((await previewOf('pagina.html')).url);
    expect(response.headers.get('content-security-policy')).toBe(HTML_PREVIEW_POLICY);
    // The policy is spelled out as well, because comparing the header with the constant alone
    // would let a loosened constant pass.
    expect(HTML_PREVIEW_POLICY).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    // The script reaches the page unaltered. `default-src 'none'` is what keeps the browser from
    // running it, not a change to the file.
    expect(await response.text()).toContain('<script>');
  });

  // The first change swaps the last 12 digits, which leaves a well-formed token that was never
  // issued. The other two keep a live token and spoil the path around it.
  it.each([
    ['an unknown token', (url: string) => url.replace(/[0-9a-f]{12}$/, '000000000000')],
    ['a path other than /file/<token>', (url: string) => url.replace('/file/', '/outro/')],
    ['a token with more path after it', (url: string) => `${url}/x`],
  ])('answers 404 "Not found" for %s', async (_name, change) => {
    const response = await get(change((await previewOf('relatorio.pdf')).url));
    expect([response.status, await response.text()]).toEqual([404, 'Not found']);
  });
});

describe('tokens', () => {
  it('live 300 s after the last hit: a hit at 299 s extends, a token left alone past 300 s is gone', async () => {
    // A second file is needed: asking again for a file with a live token gives the same address,
    // so one file could not supply two separate tokens.
    writeFileSync(join(root, 'fica.wav'), 'fica');
    const kept = (await previewOf('som.wav')).url;
    const left = (await previewOf('fica.wav')).url;
    // With both issued at 0 s, `kept` is hit at 299 s. At 300.001 s `left` has expired. At 598.001
    // s `kept` is 299.001 s past its last hit and still answers, which renews it once more.
    clock.advance(PREVIEW_TOKEN_TTL_MS - 1000);
    expect((await get(kept)).status).toBe(200);
    clock.advance(1001);
    expect((await get(left)).status).toBe(404);
    clock.advance(PREVIEW_TOKEN_TTL_MS - 2000);
    expect((await get(kept)).status).toBe(200);
    // Exactly 300 s after the last hit is already too late: a token lives only while less than the
    // full time has passed.
    clock.advance(PREVIEW_TOKEN_TTL_MS);
    expect(await (await get(kept)).text()).toBe('Not found');
  });

  it('are kept at most 32: the 33rd drops the first', async () => {
    const urls: string[] = [];
    // `<=` makes 33 files, from index 0 to 32, one more than the limit. Each is a different file,
    // as a repeated one would reuse its token.
    for (let index = 0; index <= PREVIEW_TOKEN_LIMIT; index += 1) {
      writeFileSync(join(root, `faixa-${index}.ogg`), `faixa ${index}`);
      urls.push((await previewOf(`faixa-${index}.ogg`)).url);
    }
    // The first address is gone, while the second and the newest still answer, so exactly one of
    // these was dropped.
    expect((await get(urls[0]!)).status).toBe(404);
    expect(await (await get(urls[1]!)).text()).toBe('faixa 1');
    expect(await (await get(urls[PREVIEW_TOKEN_LIMIT]!)).text()).toBe(`faixa ${PREVIEW_TOKEN_LIMIT}`);
  });

  it('answer a file asked for again with its live token, renewed and counted as the newest', async () => {
    writeFileSync(join(root, 'aberto.mp4'), 'video');
    const open = (await previewOf('aberto.mp4')).url;
    // At 299 s the file is asked for again, which must give the same address and start its time
    // afresh.
    clock.advance(PREVIEW_TOKEN_TTL_MS - 1000);
    expect((await previewOf('aberto.mp4')).url).toBe(open);
    // 31 more files make 32 tokens together with the open one, just enough for it to stay.
    for (let index = 0; index < PREVIEW_TOKEN_LIMIT - 1; index += 1) {
      writeFileSync(join(root, `outro-${index}.mp3`), 'x');
      await previewOf(`outro-${index}.mp3`);
    }
    // Now 301 s after the first issue but only 2 s after the renewal, so the address answers only
    // if asking again really extended it.
    clock.advance(2000);
    expect(await (await get(open)).text()).toBe('video');
  });
});

describe('a file changed after its address was issued', () => {
  it('is refused once swapped for a link, even one leading to another authorised file', async () => {
    const url = (await previewOf('troca.pdf')).url;
    // The original is moved aside and a link takes its name, so the issued path now leads to a
    // file outside the authorised folder.
    renameSync(join(root, 'troca.pdf'), join(root, 'troca-antiga.pdf'));
    symlinkSync(join(outside, 'segredo.pdf'), join(root, 'troca.pdf'));
    expect((await get(url)).status).toBe(404);
    // Removes the link only; the file it points to stays.
    rmSync(join(root, 'troca.pdf'));
    // The target now lies inside the authorised root, so its location alone gives no reason to
    // refuse it.
    symlinkSync(join(root, 'troca-antiga.pdf'), join(root, 'troca.pdf'));
    expect((await get(url)).status).toBe(404);
  });

  it('is refused once its folder is swapped for a link out', async () => {
    mkdirSync(join(root, 'sub'));
    writeFileSync(join(root, 'sub', 'doc.pdf'), '%PDF-1.4 dentro');
    mkdirSync(join(outside, 'sub'));
    writeFileSync(join(outside, 'sub', 'doc.pdf'), '%PDF-1.4 fora');
    const url = (await previewOf('sub/doc.pdf')).url;
    // Here the file's own name is an ordinary file and only its parent folder becomes a link, so
    // looking at the last part of the path would not reveal the change.
    renameSync(join(root, 'sub'), join(root, 'sub-antiga'));
    symlinkSync(join(outside, 'sub'), join(root, 'sub'));
    const response = await get(url);
    expect(response.status).toBe(404);
    // Shows that a readable file does stand behind the link, so the 404 is not due to a missing
    // one.
    expect(readFileSync(join(outside, 'sub', 'doc.pdf'), 'utf8')).toBe('%PDF-1.4 fora');
  });

  it('sends no byte once it grew past its kind\'s limit', async () => {
    const url = (await previewOf('cresce.pdf')).url;
    // The file was within the limit when its address was issued, so the size has to be checked
    // again when it is served.
    truncateSync(join(root, 'cresce.pdf'), PREVIEW_FRAMED_MAX_BYTES.pdf + 1);
    // Just ten bytes are asked for, but the limit applies to the whole file and not to the range.
    const response = await get(url, { range: 'bytes=0-9' });
    expect([response.status, await response.text()]).toEqual([404, 'Not found']);
  });
});

describe('parseRange', () => {
  // Three kinds of result: undefined means the header is ignored and the whole file is sent,
  // 'unsatisfiable' leads to a 416, and an object gives inclusive positions. `bytes=-20` of 10
  // bytes is cut to 0 to 9. `bytes=-0` asks for no bytes and cannot be satisfied, while
  // `bytes=5-2` runs backwards and is ignored as malformed.
  it.each([
    [undefined, 10, undefined],
    ['bytes=2-4', 10, { start: 2, end: 4 }],
    ['bytes=0-', 10, { start: 0, end: 9 }],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=5-2', 10, undefined],
    ['bytes=-', 10, undefined],
    ['items=0-1', 10, undefined],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
