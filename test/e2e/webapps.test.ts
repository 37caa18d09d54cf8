/**
 * Local web apps in the built app: a proposal reaches the window as a card, is served only once the
 * person approves it, opens in a view of its own that reaches neither the bridge nor plain http, and
 * hands links to other origins to the system browser after the question box (stand-ins of `zenity`
 * and `xdg-open` on PATH record their arguments). A website the person adds opens itself, even one
 * that refuses to be framed, with its query unchanged.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COORDINATOR_AGENT_ID } from '../../src/backend/service/startup.js';
import { WEBAPP_POLICY } from '../../src/main/webapps/webapp-files.js';
import { answer, startHttpsSite, type HttpsSite } from '../support/https-site.js';
import { startRunningApp, type RunningApp } from './support/running-app.js';
import { webAppTools } from './support/webapp-app.js';

let app: RunningApp;
let site: HttpsSite;
let plain: Server;
let plainHits: string[];
let port: number;

const { services, call, getApp } = webAppTools(() => app);
/**
 * A log exists only after its program has run once, so a missing file counts as no lines and the
 * polls can start before that.
 */
const linesOf = (name: string) => (existsSync(join(app.dataDir, name)) ? readFileSync(join(app.dataDir, name), 'utf8').split('\n') : []);

/**
 * Writes each argument on a line of its own into the folder that linesOf reads; the quoted `"$@"`
 * keeps an argument with spaces whole. The exit code 0 matters for `zenity`, where it means that
 * the question was accepted, so the link goes on to `xdg-open`.
 */
const recorder = (file: string) => `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "$DORVI_DEBUG_DATA_DIR/${file}"; done\nexit 0\n`;

beforeAll(async () => {
  plainHits = [];
  // Any request that gets here leaves its path in plainHits, so an empty list later proves that
  // nothing arrived, whatever the page itself reports.
  plain = createServer((req, res) => {
    plainHits.push(req.url ?? '/');
    res.end('plain');
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() gives null until
  // the server listens, and both the redirect and the first test's page read the port from it.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  site = await startHttpsSite({
    // A site that refuses every frame: it can only open as the top document.
    // A redirect from the public site to a plain http address on this machine.
    '/hop': (_request, response) => {
      // The port is read when the request comes in, not when the route is defined.
      response.writeHead(302, { location: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/after-redirect` });
      response.end();
    },
    '/app': answer('text/html', '<title>Loja</title><p id="site">loja</p>', { 'x-frame-options': 'DENY', 'content-security-policy': "frame-ancestors 'none'" }),
  });
  app = await startRunningApp('dorvi-webapps-', {
    waitForWindow: true,
    programs: { zenity: recorder('zenity.log'), 'xdg-open': recorder('xdg-open.log') },
    // The test site has its own certificate; real sites are checked as usual. It lives on this
    // machine, which a view reaches only with the address guard opened.
    env: { DORVI_ALLOW_PRIVATE_HTTP: '1' },
    shellOptions: { webAppViewContext: { ignoreHTTPSErrors: true } },
  });
  // The window's page and the web apps share one server, so this port also appears in the app
  // addresses `<id>.webapp.localhost` below.
  port = Number(new URL(app.page.url()).port);
}, 120_000);

afterAll(async () => {
  await app?.quit();
  await site?.close();
  // close() calls back only after open connections have ended, which is why the app and its views
  // quit first.
  await new Promise((resolve) => plain?.close(resolve));
}, 60_000);

describe('an agent web app', () => {
  it('waits for approval, then opens isolated and hands outside links to the system browser', async () => {
    const agent = services().service.core.agents().find((entry) => entry.id === COORDINATOR_AGENT_ID)!;
    // The socket that the window's own page uses; the web app tries it from its own origin.
    const bridge = `ws://renderer.localhost:${port}/.dorvi/ipc`;
    // The page makes three attempts and notes each outcome. The socket's handler changes only a
    // `pending` result, so a close that follows a successful open cannot turn `open` into
    // `refused`. JSON.stringify puts the addresses into the script as quoted literals.
    const html = `<!doctype html><html><body><a id="out" href="https://outside.example/page?q=1">fora</a><pre id="result"></pre><script>
      const result = { socket: 'pending', fetch: 'pending', plain: 'pending' };
      const show = () => { document.getElementById('result').textContent = JSON.stringify(result); };
      try { const socket = new WebSocket(${JSON.stringify(bridge)}); socket.onopen = () => { result.socket = 'open'; show(); }; socket.onerror = socket.onclose = () => { if (result.socket === 'pending') result.socket = 'refused'; show(); }; }
      catch { result.socket = 'refused'; }
      fetch(${JSON.stringify(`http://renderer.localhost:${port}/`)}).then(() => { result.fetch = 'answered'; show(); }, () => { result.fetch = 'refused'; show(); });
      const image = new Image(); image.onload = () => { result.plain = 'loaded'; show(); }; image.onerror = () => { result.plain = 'refused'; show(); };
      image.src = ${JSON.stringify(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/pixel.png`)};
      show();
    </script></body></html>`;
    // Only prepares the proposal; approval has to come from the card in the window.
    const record = await services().webApps.prepare(agent.id, agent.workspace, 'Painel', html);

    const card = app.page.getByRole('region', { name: 'Aprovação de webapp' });
    await expect.poll(() => card.first().textContent(), { timeout: 15_000 }).toContain('Nuko preparou Painel');
    // Before approval the answer is the same 404 and body that a missing file gets, so it does not
    // tell that the app exists.
    expect(await getApp(record.id, '/index.html')).toMatchObject({ status: 404, body: 'Not found' });

    await card.first().getByRole('button', { name: 'Aprovar e adicionar' }).click();
    // The click returns before the decision is stored, so the status is polled before the page is
    // asked for again.
    await expect.poll(() => services().webApps.get(record.id)?.status, { timeout: 10_000 }).toBe('approved');
    const served = await getApp(record.id, '/index.html');
    expect(served.status).toBe(200);
    // Compared with the constant that the main process exports, so a change of policy needs no
    // edit here.
    expect(served.headers['content-security-policy']).toBe(WEBAPP_POLICY);
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    // The exact match keeps other buttons whose names merely contain this text from being picked.
    await app.page.getByRole('button', { name: 'Abrir Painel', exact: true }).click();
    // The id is part of the host, which gives each app an origin of its own, apart from the
    // window's `renderer.localhost`.
    await expect.poll(() => services().webAppShell.views.pageOf(record.id)?.url(), { timeout: 15_000 }).toBe(`http://${record.id}.webapp.localhost:${port}/index.html`);
    const view = services().webAppShell.views.pageOf(record.id)!;
    await expect
      .poll(async () => JSON.parse((await view.locator('#result').textContent()) || '{}'), { timeout: 15_000 })
      .toEqual({ socket: 'refused', fetch: 'refused', plain: 'refused' });
    // The image's error would not be enough: the plain server answers text, which fails as an
    // image too. Only the empty list shows that no request left the view.
    expect(plainHits).toEqual([]);

    // The pane tells the view where its area is; bounds past the window are cut to it.
    const rounded = (box: { x: number; y: number; width: number; height: number } | undefined) => box && [box.x, box.y, box.width, box.height].map(Math.round);
    // Measured inside the window's page, since the view's bounds must match the area that the
    // layout really gives it.
    const area = () => app.page.evaluate(() => {
      const rect = document.querySelector('.webapp-area')!.getBoundingClientRect();
      return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
    });
    // Both boxes are rounded to whole pixels and compared as text, because the layout may give
    // fractions. Polling allows for the time between a layout change and the new placement.
    await expect
      .poll(async () => JSON.stringify(rounded(services().webAppShell.views.activeView?.bounds)) === JSON.stringify(rounded(await area())), { timeout: 10_000 })
      .toBe(true);
    // Another pane takes the view off the window without closing it.
    await app.page.getByRole('button', { name: 'Conversas' }).click();
    // Expecting false, and not undefined, also proves that the view still exists: without an
    // active view the optional access would give undefined.
    await expect.poll(() => services().webAppShell.views.activeView?.shown, { timeout: 10_000 }).toBe(false);
    await call('localWebAppBounds', { x: 200, y: 100, width: 5000, height: 5000 });
    expect(services().webAppShell.views.activeView?.shown).toBe(true);
    const inner = await app.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The origin is kept and only the size is cut. In a window of 1280 by 800, the request for
    // 5000 by 5000 at 200, 100 ends as 1080 by 700.
    expect(services().webAppShell.views.activeView?.bounds).toEqual({ x: 200, y: 100, width: inner.width - 200, height: inner.height - 100 });
    // The page inside must be laid out for the cut size too, or part of it would lie outside the
    // visible area.
    expect(view.viewportSize()).toEqual({ width: inner.width - 200, height: inner.height - 100 });
    // An area without width is an error, not a way of hiding; hiding is done with null.
    expect((await call('localWebAppBounds', { x: 0, y: 0, width: 0, height: 10 })).error).toBeTruthy();
    // A hide sent while an earlier placement is still measuring the window wins: the view stays off.
    const placing = call('localWebAppBounds', { x: 10, y: 10, width: 300, height: 200 });
    await call('localWebAppBounds', null);
    // The earlier placement is awaited only after the hide has finished, so the check below sees
    // the state once both are done.
    await placing;
    expect(services().webAppShell.views.activeView?.shown).toBe(false);
    // The hide holds only against the older placement; a newer one shows the view again.
    await call('localWebAppBounds', { x: 200, y: 100, width: 400, height: 300 });
    expect(services().webAppShell.views.activeView?.shown).toBe(true);

    await view.locator('#out').click();
    await expect.poll(() => linesOf('xdg-open.log'), { timeout: 15_000 }).toContain('https://outside.example/page?q=1');
    // linesOf splits at every line break, so a break inside an argument also starts a new entry.
    // The question shows only the link's origin, while `xdg-open` above receives the full address
    // with its query. The order and further arguments are left open.
    expect(linesOf('zenity.log')).toEqual(expect.arrayContaining(['--question', '--text=Abrir este link no navegador externo?', 'https://outside.example', '--ok-label=Abrir link', '--cancel-label=Cancelar']));
    // The click must leave the view where it was: the link opens outside and not in place of the
    // app.
    expect(view.url()).toBe(`http://${record.id}.webapp.localhost:${port}/index.html`);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('a website the person adds', () => {
  it('opens the site itself with its query unchanged, even when it refuses frames', async () => {
    // `%C3%A7` is the UTF-8 encoding of ç. Decoding and rebuilding the query anywhere on the way
    // could change it, so both the view's address and the path that the site received are compared
    // literally.
    const address = `${site.origin}/app?x=1&y=dois&z=%C3%A7`;
    const created = await call('createLocalWebApp', { agentId: COORDINATOR_AGENT_ID, name: 'Loja', url: address });
    const id = (created.value as { id: string }).id;
    // A website added by the person is approved at once; no card comes between.
    expect((await call('listLocalWebApps')).value).toEqual(expect.arrayContaining([expect.objectContaining({ id, name: 'Loja', status: 'approved' })]));
    expect((await call('openLocalWebApp', id)).error).toBeUndefined();
    const view = services().webAppShell.views.pageOf(id)!;
    expect(view.url()).toBe(address);
    expect(await view.locator('#site').textContent()).toBe('loja');
    expect(site.requests).toContain('/app?x=1&y=dois&z=%C3%A7');
    // The site's own requests may not be redirected off https either.
    expect(await view.evaluate(() => fetch('/hop').then(() => 'answered', () => 'refused'))).toBe('refused');
    // Shows that the first step did reach the site, so the refusal above belongs to the redirect
    // and not to the request itself.
    expect(site.requests).toContain('/hop');
    expect(plainHits).toEqual([]);
    expect((await call('localWebAppMetadata', id)).value).toEqual({ title: 'Loja' });
    // Only one view is open at a time.
    expect(services().webAppShell.views.activeView?.id).toBe(id);

    // One address for each rule: not https, this machine by name, and a `.local` name of the local
    // network. They are turned down on creation even though this file runs with the address guard
    // opened.
    for (const url of ['http://example.com/', 'https://localhost/', 'https://printer.local/']) {
      expect((await call('createLocalWebApp', { agentId: COORDINATOR_AGENT_ID, name: 'X', url })).error).toContain('Informe uma URL HTTPS pública para o webapp.');
    }
    // The address is one that was accepted above, so the error can only be about the agent.
    expect((await call('createLocalWebApp', { agentId: 'ninguem', name: 'X', url: address })).error).toContain('Agente do webapp não encontrado.');
  });

  it('goes with its agent, folder and all, when the agent is deleted', async () => {
    // The save command answers with the list of agents, from which the new one is picked by its
    // name.
    const saved = (await call('command', { type: 'agent.save', agent: { name: 'Lia', role: 'Analista', instructions: 'Responda.' } })).value as { agents: { id: string; name: string; workspace: string }[] };
    const lia = saved.agents.find((agent) => agent.name === 'Lia')!;
    const approved = ((await call('createLocalWebApp', { agentId: lia.id, name: 'Site', url: `${site.origin}/app` })).value as { id: string }).id;
    // Left unapproved on purpose: the agent then owns one app of each status, and both must go.
    const pending = await services().webApps.prepare(lia.id, lia.workspace, 'Rascunho', '<!doctype html><p>x</p>');
    const folders = [approved, pending.id].map((id) => join(lia.workspace, '.dorvi', 'webapps', id));
    // Both folders have to exist now, or their absence at the end would prove nothing.
    expect(folders.map((folder) => existsSync(folder))).toEqual([true, true]);
    // The delete call takes approved apps only, so the pending one is still there when the agent
    // is deleted.
    expect((await call('deleteLocalWebApp', pending.id)).error).toContain('Webapp aprovado não encontrado.');

    expect((await call('command', { type: 'agent.archive', agentId: lia.id, archived: true })).error).toBeUndefined();
    // The deletion carries the agent's name beside its id.
    expect((await call('command', { type: 'agent.delete', agentId: lia.id, name: 'Lia' })).error).toBeUndefined();
    expect(services().webApps.listForAgent(lia.id)).toEqual([]);
    // Checked on disk as well, since an empty list of records could still leave the folders
    // behind.
    expect(folders.map((folder) => existsSync(folder))).toEqual([false, false]);
  });
});
