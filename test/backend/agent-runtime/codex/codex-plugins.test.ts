/*
 * Covers the plugin catalogue, plugin installation and the reading of plugin icons. Catalogue
 * tests combine a counted real program, scripted peers and direct calls to the mapping, which
 * separates the number of sessions from the shape of the result. Icon tests use a temporary Codex
 * home and a local TLS server, both set up once for the whole run. That setup changes process.env
 * and module-level icon options, so afterAll has to put them back. Icon sources must be recorded
 * before an icon can be read by its plugin id.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codexPluginCatalog,
  codexPluginInstallParams,
  installCodexPlugin,
  mapCodexPluginCatalog,
  PLUGIN_NAME_REQUIRED,
} from '../../../../src/backend/agent-runtime/codex/codex-plugins.js';
import { readCodexPluginIcon, readLocalIcon, recordIconSources, setRemoteIconOptions } from '../../../../src/backend/agent-runtime/codex/codex-plugin-icons.js';
import { linePeer } from '../../../support/line-peer.js';
import { testPeerBin } from '../../../support/test-peers.js';
import { startTlsServer, type TlsServer } from '../../../support/tls-server.js';

let dir: string;
let codexHome: string;
let previousHome: string | undefined;
let tls: TlsServer;
/**
 * The whole body of the valid icons, local and remote. The expected data URLs are built from the
 * same bytes.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-plugins-'));
  codexHome = join(dir, 'codex-home');
  mkdirSync(codexHome);
  // Remembered before it is overwritten, including the case where it was not set, so that afterAll
  // can restore the exact earlier state.
  previousHome = process.env.CODEX_HOME;
  process.env.CODEX_HOME = codexHome;
  // Each route stands for one reason to refuse an icon: a page that is not an image, a redirect
  // whose target would be fine, and a body of 600 000 bytes. Any other path serves the valid
  // image.
  tls = await startTlsServer((request, response) => {
    if (request.url === '/page') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<html></html>');
    } else if (request.url === '/moved') {
      response.writeHead(302, { location: '/icon.png' });
      response.end();
    } else if (request.url === '/big.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.alloc(600_000));
    } else {
      // The content type carries a parameter, which must not end up in the data URL.
      response.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      response.end(PNG);
    }
  });
  // Passing the server's own certificate authority lets the reader verify a certificate that the
  // system does not know. The options stay in force for later reads until they are replaced.
  setRemoteIconOptions({ ca: tls.ca, env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } });
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // variable has to be deleted.
  if (previousHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = previousHome;
  setRemoteIconOptions({});
  // One icon test closes the server itself, so this may be the second close.
  await tls.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real program behind a wrapper that counts its starts. */
function countedCodex(): { program: string; starts(): number } {
  // Random names give each call its own log and script, so starts counted in one test do not add
  // to another's.
  const log = join(dir, `starts-${Math.random()}`);
  const program = join(dir, `codex-${Math.random()}`);
  // The script logs one line and then uses exec, which replaces the shell with the real program.
  // The program thus keeps the same pid and pipes, and "$@" hands its arguments over unchanged.
  writeFileSync(program, `#!/bin/sh\necho start >> '${log}'\nexec '${testPeerBin('codex')}' "$@"\n`);
  chmodSync(program, 0o755);
  // The log does not exist until the first start, so a failed read means zero starts.
  return { program, starts: () => { try { return readFileSync(log, 'utf8').trim().split('\n').length; } catch { return 0; } } };
}

describe('Codex plugin catalogue', () => {
  it('reads the real program in one session when no app is installed', async () => {
    const codex = countedCodex();
    expect(await codexPluginCatalog(codex.program)).toEqual({ plugins: [], apps: [] });
    // With no installed app there are no details to fetch, so the second session must not be
    // opened.
    expect(codex.starts()).toBe(1);
  });

  it('asks for 250 installed apps in one second session of 100, 100 and 50 ids', async () => {
    // Ids run from app-000 to app-249, enough to need more than two batches.
    const apps = Array.from({ length: 250 }, (_, index) => ({ id: `app-${String(index).padStart(3, '0')}`, enabled: true }));
    // Details come back for one app only. Its name needs trimming, and its empty iconUrl must give
    // way to the dark variant.
    const peer = linePeer({ initialize: {}, 'plugin/list': {}, 'app/installed': { apps }, 'app/read': { apps: [{ id: 'app-001', name: ' Agenda ', iconUrl: '', iconUrlDark: 'https://x/dark.png' }] } });
    const catalog = await codexPluginCatalog(peer.program);
    const reads = peer.requests().filter((request) => request.method === 'app/read');
    // 250 ids split into batches of at most 100 leave 50 for the last one.
    expect(reads.map((request) => ((request.params as { appIds: string[] }).appIds).length)).toEqual([100, 100, 50]);
    // One initialize per session: the first lists plugins and installed apps, the second carries
    // all three detail reads.
    expect(peer.requests().filter((request) => request.method === 'initialize')).toHaveLength(2);
    // Apps without details are kept, so the count follows the installed list and not the detail
    // answers.
    expect(catalog.apps).toHaveLength(250);
    expect(catalog.apps.find((app) => app.id === 'app-001')).toEqual({ id: 'app-001', name: 'Agenda', iconUrl: 'https://x/dark.png', enabled: true, callable: false });
  });

  it('keeps the first of a repeated plugin, hides unfeatured remote ones and orders installed first', () => {
    // Plugin 'b' is offered by two marketplaces, 'r1' is remote but not featured, 'r2' is remote
    // and featured, and 'z' is installed although it comes last in its list. A null interface must
    // be tolerated too.
    const catalog = mapCodexPluginCatalog(
      {
        featuredPluginIds: ['r2'],
        marketplaces: [
          { name: 'one', path: '/m/one', plugins: [
            { id: 'b', name: 'beta', interface: { displayName: ' Ábaco ', logoUrl: '', composerIconUrl: 'https://x/late.png' } },
            { id: 'r1', name: 'remote-one', source: { type: 'remote' } },
            { id: 'r2', name: 'remote-two', source: { type: 'remote' }, remotePluginId: 'rp2' },
            { id: 'z', name: 'zeta', installed: true, interface: null },
          ] },
          { name: 'two', plugins: [{ id: 'b', name: 'duplicate' }] },
        ],
      },
      { apps: [] },
      { apps: [] },
    );
    // 'z' moves to the front because it is installed, 'r1' is hidden, and the second 'b'
    // disappears.
    expect(catalog.plugins.map((plugin) => plugin.id)).toEqual(['z', 'b', 'r2']);
    const beta = catalog.plugins[1]!;
    expect(beta).toMatchObject({ displayName: 'Ábaco', marketplaceName: 'one', marketplacePath: '/m/one', pluginName: 'beta', availability: 'AVAILABLE' });
    // An empty logoUrl leaves the plugin without an icon; the later composerIconUrl is not used in
    // its place.
    expect(beta.iconUrl).toBeUndefined();
    expect(catalog.plugins[2]).toMatchObject({ remote: true, remotePluginId: 'rp2', marketplacePath: '/m/one' });
    // A plugin without an id makes the mapping throw instead of being skipped.
    expect(() => mapCodexPluginCatalog({ marketplaces: [{ name: 'm', plugins: [{ name: 'x' }] }] }, {}, {})).toThrow();
  });

  it('refuses an install without a plugin name before any process starts', async () => {
    const peer = linePeer({ initialize: {} });
    await expect(installCodexPlugin(peer.program, { id: 'x' })).rejects.toThrow(PLUGIN_NAME_REQUIRED);
    // No pid means that the program was never launched, so the name check comes before the spawn.
    expect(peer.pid()).toBeUndefined();
    // A remote plugin is addressed by marketplace name and its path is left out even when given;
    // the local one below is addressed by path.
    expect(codexPluginInstallParams({ id: 'x', pluginName: 'p', remote: true, marketplaceName: 'm', marketplacePath: '/p' })).toEqual({ pluginName: 'p', remoteMarketplaceName: 'm' });
    expect(codexPluginInstallParams({ id: 'x', pluginName: 'p', marketplacePath: '/p' })).toEqual({ pluginName: 'p', marketplacePath: '/p' });
  });

  it('wraps a failed install in its sentence', async () => {
    // The padding around the peer's message must be trimmed before it is appended to the fixed
    // sentence.
    const peer = linePeer({ initialize: {}, 'plugin/install': { error: { message: ' marketplace indisponível ' } } });
    await expect(installCodexPlugin(peer.program, { id: 'x', pluginName: 'p' })).rejects.toThrow('Não foi possível instalar este plugin. marketplace indisponível');
  });
});

describe('plugin icons', () => {
  it('serves a small local icon and refuses a link outside the Codex home and a 600000-byte PNG', async () => {
    writeFileSync(join(codexHome, 'ok.png'), PNG);
    writeFileSync(join(codexHome, 'big.png'), Buffer.alloc(600_000));
    writeFileSync(join(dir, 'outside.png'), PNG);
    // The link's own path lies inside the home but its target does not, so the check has to follow
    // links before comparing folders.
    symlinkSync(join(dir, 'outside.png'), join(codexHome, 'link.png'));
    writeFileSync(join(codexHome, 'icon.txt'), 'x');
    expect(await readLocalIcon(join(codexHome, 'ok.png'))).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(await readLocalIcon(`file://${join(codexHome, 'ok.png')}`)).not.toBeNull();
    for (const refused of ['link.png', 'big.png', 'icon.txt']) expect(await readLocalIcon(join(codexHome, refused))).toBeNull();
    expect(await readLocalIcon('relative/ok.png')).toBeNull();
  });

  it('reads remote icons only as https images within the cap, without redirects, and caches the answer', async () => {
    // Reads take only a plugin id and look up the address recorded here. That is why 'unknown',
    // which is not in the list, answers null.
    recordIconSources([
      { id: 'good', iconUrl: `${tls.url}/icon.png` },
      { id: 'html', iconUrl: `${tls.url}/page` },
      { id: 'big', iconUrl: `${tls.url}/big.png` },
      { id: 'moved', iconUrl: `${tls.url}/moved` },
      { id: 'plain', iconUrl: 'http://127.0.0.1:9/icon.png' },
    ]);
    expect(await readCodexPluginIcon('good')).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    for (const id of ['html', 'big', 'moved', 'plain', 'unknown']) expect(await readCodexPluginIcon(id)).toBeNull();
    // With the server gone, the second read of 'good' can succeed only from the cached answer.
    await tls.close();
    expect(await readCodexPluginIcon('good')).not.toBeNull();
  });
});
