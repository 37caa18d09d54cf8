/*
 * Runs downloads and feed checks through the installed yt-dlp, or through shell scripts that take
 * its place, against an HTTP server on the loopback. The server is reached under a public name:
 * `network` resolves it to a public address and dials that address to the local port, so address
 * checks see an outside host. The setup hook makes the audio and learns the port before a test
 * needs them. One workspace is shared, so failure cases compare its media folders before and
 * after.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchArguments, fetchMedia, subtitleLanguages, type MediaNetwork } from '../../../src/backend/agent-features/media-fetch.js';
import { watchMediaSource } from '../../../src/backend/agent-features/media-watch.js';

/**
 * Each item has its own guid and link. The server knows '/tom.m4a' without a query, so an
 * enclosure such as '?ep=1' would get a 404; the feed test rests on listing, not on downloading.
 */
const FEED = `<?xml version="1.0"?><rss version="2.0"><channel><title>Canal de teste</title><link>http://midia.exemplo.com/</link>
${[1, 2, 3].map((n) => `<item><title>Episódio ${n}</title><link>http://midia.exemplo.com/ep${n}</link><guid>ep${n}</guid><enclosure url="http://midia.exemplo.com/tom.m4a?ep=${n}" type="audio/mp4" length="1"/></item>`).join('')}
</channel></rss>`;

const workspace = mkdtempSync(join(tmpdir(), 'dorvi-fetch-'));
const tools = { ffmpeg: '/usr/bin/ffmpeg', ffprobe: '/usr/bin/ffprobe', ytdlp: '/usr/bin/yt-dlp' };
const PUBLIC = '203.0.113.10';
let tone: Buffer;
let server: Server;
let port = 0;

/** The test host: a public name whose checked address is dialled to the loopback server. */
const network = (): MediaNetwork => ({
  // Names other than the test host fail like an unknown host.
  resolver: async (host) => (host === 'midia.exemplo.com' ? [{ address: PUBLIC, family: 4 }] : Promise.reject(new Error('ENOTFOUND'))),
  dial: (address, target) => (address === PUBLIC ? connect({ host: '127.0.0.1', port }) : connect({ host: address, port: target })),
});

function mediaFolders(): string[] {
  const root = join(workspace, '.dorvi', 'media');
  // The media folder is absent until a download makes it, so a missing one counts as empty and the
  // comparison also works in the first test.
  return existsSync(root) ? readdirSync(root) : [];
}

beforeAll(async () => {
  const file = join(workspace, 'tom.m4a');
  // Three seconds of a 440 Hz sine encoded as AAC, which gives yt-dlp and ffmpeg a real file to
  // work on.
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=3', '-c:a', 'aac', file]);
  tone = readFileSync(file);
  // The bytes are in memory now; removing the file leaves the workspace empty for the tests.
  rmSync(file);
  server = createServer((request, response) => {
    if (request.url === '/tom.m4a') {
      response.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': tone.length }).end(tone);
    } else if (request.url === '/feed.xml') {
      response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(FEED);
    } else if (request.url === '/desvio') {
      // Built for each request, by which time the port is known.
      response.writeHead(302, { location: `http://127.0.0.1:${port}/tom.m4a` }).end();
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(workspace, { recursive: true, force: true });
});

describe('fetch arguments', () => {
  it('builds the playlist, filter, subtitle and video parts', () => {
    // The last 13 arguments run from the playlist switch to the URL, which comes last. The limit
    // of 90.7 seconds is cut to 90 in the filter, and the space in 'pt-BR, en' is removed.
    const { args } = fetchArguments('https://a.com/v', '/m', 'subtitles', { playlist: true, maxDurationSec: 90.7, subtitlesLanguage: 'pt-BR, en' }, '/usr/bin/ffmpeg');
    expect(args.slice(-13)).toEqual([
      '--yes-playlist', '--playlist-end', '10', '--match-filter', '!is_live & duration < 90',
      '--skip-download', '--write-subs', '--write-auto-subs', '--sub-langs', 'pt-BR,en', '--convert-subs', 'srt', 'https://a.com/v',
    ]);
    expect(args).toContain('--ffmpeg-location');
    // With no usable language code in the text, the Portuguese and English patterns are used.
    expect(subtitleLanguages('ãé !')).toBe('pt.*,en.*');
    // Without the playlist option the opposite switch is passed, so a URL that names both a video
    // and a list gives the video.
    const video = fetchArguments('https://a.com/v', '/m', 'video', {}, undefined);
    expect(video.args).toContain('bv*[height<=720]+ba/b[height<=720]/b');
    expect(video.args).toContain('--no-playlist');
    expect(video.notes).toEqual(['Vídeo limitado a 720p e 1200 MB.']);
  });
});

describe('fetchMedia through real yt-dlp', () => {
  it('downloads audio as m4a with its hash and info file', async () => {
    const result = await fetchMedia(workspace, tools, { url: 'http://MIDIA.exemplo.com/tom.m4a', mode: 'audio' }, network());
    expect(result.files).toHaveLength(1);
    const file = result.files[0]!;
    expect(file).toMatchObject({ mime: 'audio/mp4', format: 'm4a' });
    // The hash is computed again from the file on disk, so it has to describe the final file
    // rather than something earlier in the download.
    expect(file.sha256).toBe(createHash('sha256').update(readFileSync(file.path)).digest('hex'));
    expect(result.infoPath).toMatch(/\.info\.json$/);
    // The host was given in upper case and comes back in lower case.
    expect(result.source.url).toBe('http://midia.exemplo.com/tom.m4a');
    expect(result.notes).toEqual(['Áudio extraído em M4A para transcrição local.']);
  }, 60_000);

  it('answers a source and no files in metadata mode', async () => {
    const result = await fetchMedia(workspace, tools, { url: 'http://midia.exemplo.com/tom.m4a', mode: 'metadata' }, network());
    expect(result.files).toEqual([]);
    expect(result.subtitles).toEqual([]);
    // The audio has no title given here; 'tom' is the file name without its extension.
    expect(result.source).toMatchObject({ url: 'http://midia.exemplo.com/tom.m4a', title: 'tom' });
  }, 60_000);

  it('fails a redirect to the loopback through the proxy and leaves no folder', async () => {
    const before = mediaFolders();
    // yt-dlp follows the redirect through the proxy, whose 403 then appears in the error text.
    await expect(fetchMedia(workspace, tools, { url: 'http://midia.exemplo.com/desvio' }, network())).rejects.toThrow(/^O download falhou: .*403/);
    expect(mediaFolders()).toEqual(before);
  }, 60_000);

  it('watches a feed that the generic extractor lists as a playlist', async () => {
    const first = await watchMediaSource(workspace, tools, { action: 'check', source: 'http://midia.exemplo.com/feed.xml' }, network());
    expect(first.newItems.map((item) => item.title)).toEqual(['Episódio 1', 'Episódio 2', 'Episódio 3']);
    expect(first.seen).toBe(3);
    // The same source in the same workspace: the three items were remembered by the first check,
    // so none is new.
    const again = await watchMediaSource(workspace, tools, { action: 'check', source: 'http://midia.exemplo.com/feed.xml' }, network());
    expect(again.newItems).toEqual([]);
  }, 60_000);

  // The first script succeeds but leaves just an info file, which does not count as a result. The
  // second leaves a partial file and fails without any error output, so the message has no detail
  // after it.
  it.each([
    ['only an info file', 'echo {} > x.info.json', 'O yt-dlp terminou sem produzir arquivos. Verifique se a URL exige login ou está indisponível.'],
    ['a silent failure', 'echo parcial > x.m4a.part; exit 1', 'O download falhou.'],
  ])('removes its folder after %s', async (_case, script, message) => {
    const fake = join(workspace, 'fake-yt-dlp.sh');
    writeFileSync(fake, `#!/bin/sh\n${script}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(fake, 0o755);
    const before = mediaFolders();
    await expect(fetchMedia(workspace, { ytdlp: fake }, { url: 'http://midia.exemplo.com/tom.m4a' }, network())).rejects.toThrow(message);
    expect(mediaFolders()).toEqual(before);
    rmSync(fake);
  });

  it('takes the first entry of a 30-entry playlist in metadata mode', async () => {
    const fake = join(workspace, 'fake-yt-dlp.sh');
    const listing = { title: 'Lista', entries: Array.from({ length: 30 }, (_, index) => ({ id: `v${index}`, title: `Aula ${index}`, upload_date: '20240131', duration: 61 })) };
    // The quoted heredoc word stops the shell from expanding anything inside the JSON.
    writeFileSync(fake, `#!/bin/sh\ncat <<'JSON'\n${JSON.stringify(listing)}\nJSON\n`);
    chmodSync(fake, 0o755);
    const result = await fetchMedia(workspace, { ytdlp: fake }, { url: 'http://midia.exemplo.com/lista', mode: 'metadata' }, network());
    // The first of the 30 entries supplies the source: '20240131' becomes '2024-01-31', and
    // duration 61 becomes durationSec. The list's own title 'Lista' is not used.
    expect(result.source).toEqual({ id: 'v0', title: 'Aula 0', durationSec: 61, uploadDate: '2024-01-31' });
    expect(result.notes).toEqual(['A fonte tem 30 item(ns); os metadados são do primeiro.']);
    expect(result.files).toEqual([]);
    rmSync(fake);
  });

  it('refuses a private address before anything is made', async () => {
    const before = mediaFolders();
    // The server does listen at this address and would answer, so the refusal comes from the
    // address check and not from a failed connection.
    await expect(fetchMedia(workspace, tools, { url: `http://127.0.0.1:${port}/tom.m4a` }, network())).rejects.toThrow(
      'Endereços privados, locais e de metadata não são aceitos.',
    );
    expect(mediaFolders()).toEqual(before);
  });
});
