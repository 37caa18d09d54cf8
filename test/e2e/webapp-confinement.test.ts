/**
 * An agent's web app in the built app as it ships (the address guard closed): the page server hands
 * out only the app's own files, from its own folder, on its own host; and its view reaches no
 * address of this machine, however the address is written, while it loads its own files.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { answer, startHttpsSite, type HttpsSite } from '../support/https-site.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

let app: RunningApp;
let listener: HttpsSite;
/**
 * The getter is passed instead of the app itself, because this line runs while the file loads and
 * `app` is assigned only later, in beforeAll.
 */
const { services, call, getApp } = webAppTools(() => app);
/**
 * A real, decodable image: the page's own probe turns to `loaded` only when the browser fires
 * onload, which broken image data would not do.
 */
const OWN_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="#0a0"/></svg>';

beforeAll(async () => {
  // A listener on this machine that counts every connection made to it.
  listener = await startHttpsSite({ '/pixel.png': answer('image/png', Buffer.alloc(8)), '/frame': answer('text/html', '<p>quadro</p>') });
  app = await startRunningApp('dorvi-webapp-confinement-', {
    waitForWindow: true,
    env: { DORVI_ALLOW_PRIVATE_HTTP: '' },
    // Were a request let through, the listener's own certificate would not stop it.
    shellOptions: { webAppViewContext: { ignoreHTTPSErrors: true } },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before one of the two was assigned.
  await app?.quit();
  await listener?.close();
}, 60_000);

/** An approved app of the coordinator with these files beside its page; answers its id and folder. */
async function approvedApp(name: string, html: string, files: Record<string, string> = {}): Promise<{ id: string; folder: string; workspace: string }> {
  const agent = services().service.core.agents().find((entry) => entry.id === COORDINATOR_AGENT_ID)!;
  const record = await services().webApps.prepare(agent.id, agent.workspace, name, html);
  // Asserted here so that an approval that fails stops the test at its cause, and not later as a
  // puzzling 404.
  expect(await services().webAppShell.decide(record.id, true)).toBe(true);
  const folder = join(agent.workspace, '.dorvi', 'webapps', record.id);
  // These files are written straight to disk after the approval, so they are not part of what was
  // given to prepare.
  for (const [file, text] of Object.entries(files)) writeFileSync(join(folder, file), text);
  return { id: record.id, folder, workspace: agent.workspace };
}

describe("the page server's web app files", () => {
  it('answers the app its own files only, on its exact host, and nothing through a swapped folder or a climb', async () => {
    const { id, folder, workspace } = await approvedApp('Arquivos', '<!doctype html><p>app</p>', { 'app.js': 'void 0;' });
    // This file serves the link step below: once the app's folder points at the workspace,
    // `/outside.txt` names a file that exists, so a 404 there is a refusal and not a missing file.
    writeFileSync(join(workspace, 'outside.txt'), 'fora do app');
    mkdirSync(join(folder, 'sub'));
    // Both files must answer 200 first; otherwise the 404s that follow could come from a server
    // that refuses everything. The path is passed as the message, to tell the loop's rounds apart.
    for (const path of ['/index.html', '/app.js']) expect((await getApp(id, path)).status, path).toBe(200);

    // The host is a function of the port because the test does not know the port here; calling it
    // with 0 only builds a readable label for a failure.
    const refused = async (path: string, host?: (port: number) => string) => expect(await getApp(id, path, host), `${host?.(0) ?? id} ${path}`).toMatchObject({ status: 404, body: 'Not found' });
    for (const host of [(port: number) => `${id}.x.webapp.localhost:${port}`, (port: number) => `www.${id}.webapp.localhost:${port}`, (port: number) => `${id}.${id}.webapp.localhost:${port}`]) {
      await refused('/index.html', host);
    }
    // The same step up in many spellings: plain, percent-encoded, with an encoded slash or
    // backslash, as overlong UTF-8 and as `%u` escapes. The double-encoded one, `%252e%252e%252f`,
    // becomes `%2e%2e%2f` after one decoding and `../` only after a second.
    const climbs = ['/../outside.txt', '/%2e%2e/outside.txt', '/%2E%2E%2Foutside.txt', '/..%2foutside.txt', '/.%2e/outside.txt', '/%252e%252e%252foutside.txt', '/..%5coutside.txt', '/..\\outside.txt', '/sub/..%2f..%2f..%2foutside.txt', '/%c0%ae%c0%ae/outside.txt', '/%u002e%u002e/outside.txt'];
    for (const path of climbs) await refused(path.replace(/outside/u, '../../../outside'));
    for (const path of climbs) await refused(path);

    // The folder replaced by a link to the workspace after the approval.
    rmSync(folder, { recursive: true, force: true });
    // The link takes the exact path of the old folder, which had to be removed first because
    // symlinkSync fails on an existing path. The record and its approval stay as they were; only
    // what lies beneath changes.
    symlinkSync(workspace, folder);
    for (const path of ['/outside.txt', '/index.html']) await refused(path);
  });
});

describe('a web app view', () => {
  it('makes no connection to this machine, by address or by name, and loads its own files', async () => {
    const port = new URL(listener.origin).port;
    // Each probe starts as `pending` and show() rewrites the whole result as JSON into `#result`,
    // which the test reads from outside. In the frame's handler a null contentDocument means that
    // a document of another origin sits there.
    const html = `<!doctype html><html><body><p id="own">pendente</p><pre id="result"></pre>
      <img src="own.svg" alt="">
      <script src="app.js"></script>
      <script>
        const result = { address: 'pending', name: 'pending', own: 'pending', frame: 'pending' };
        const show = () => { document.getElementById('result').textContent = JSON.stringify(result); };
        // Made by the script: a page whose markup frames an https address opens that address instead.
        const frame = document.createElement('iframe');
        frame.onload = () => { result.frame = frame.contentDocument === null ? 'elsewhere' : 'empty'; show(); };
        frame.src = 'https://127.0.0.1:${port}/frame';
        document.body.append(frame);
        const probe = (key, src) => { const image = new Image(); image.onload = () => { result[key] = 'loaded'; show(); }; image.onerror = () => { result[key] = 'refused'; show(); }; image.src = src; };
        probe('address', 'https://127.0.0.1:${port}/pixel.png');
        probe('name', 'https://localhost:${port}/pixel.png');
        probe('own', 'own.svg');
        show();
      </script></body></html>`;
    const { id } = await approvedApp('Vizinhança', html, { 'app.js': "document.getElementById('own').textContent = 'carregado';", 'own.svg': OWN_SVG });
    expect((await call('openLocalWebApp', id)).error).toBeUndefined();
    const view = services().webAppShell.views.pageOf(id)!;
    // An empty element is read as `{}`, so an early poll does not throw in JSON.parse. The frame
    // may end as `elsewhere` or `empty`; the poll only waits for it to settle, so that the
    // counters below are read after every attempt is over.
    await expect
      .poll(async () => JSON.parse((await view.locator('#result').textContent()) || '{}'), { timeout: 15_000 })
      .toEqual({ address: 'refused', name: 'refused', own: 'loaded', frame: expect.not.stringMatching(/^pending$/u) });
    expect(await view.locator('#own').textContent()).toBe('carregado');
    // The counters carry the proof. An image error alone says little, since the listener's eight
    // zero bytes are no PNG and would raise it even after a full answer. Zero connections means
    // that not even a handshake was begun.
    expect({ connections: listener.connections, handshakes: listener.handshakes, requests: listener.requests }).toEqual({ connections: 0, handshakes: 0, requests: [] });
    expect(app.pageErrors).toEqual([]);
  });

  it('opens no website of this machine as its top document either', async () => {
    // Adding the site has to succeed, as its id is read from the answer; the refusal is expected
    // at opening.
    const created = await call('createLocalWebApp', { agentId: COORDINATOR_AGENT_ID, name: 'Local', url: `${listener.origin}/frame` });
    const id = (created.value as { id: string }).id;
    expect((await call('openLocalWebApp', id)).error).toBeTruthy();
    // The counters run on from the previous test, so this also covers connections that arrived
    // late from there.
    expect({ connections: listener.connections, handshakes: listener.handshakes, requests: listener.requests }).toEqual({ connections: 0, handshakes: 0, requests: [] });
  });
});
