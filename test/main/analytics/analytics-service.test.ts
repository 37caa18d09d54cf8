/*
 * Runs the analytics configuration and service against a local capture server, with real HTTP and
 * real files in a temporary data folder. The service decides consent from a stored preference or
 * the region, turns tracked events into reports, and posts them; the tests then read what the
 * server received. The server is shared by the whole suite, so its recorded requests and status
 * are reset before each test. Delivery happens in real time, so tests either poll the server or
 * close the service before they look.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readAnalyticsConfig, systemRegion, type AnalyticsConfig } from '../../../src/main/analytics/analytics-config.js';
import { AnalyticsService, INSTALL_FILE, PREFERENCE_FILE, REGION_DEFAULT_OFF_NOTICE, type AnalyticsServiceOptions } from '../../../src/main/analytics/analytics-service.js';
import { startCaptureServer, type CaptureServer } from '../../support/analytics-capture.js';

/**
 * Passed as the region when tracking should be on by default. The other region starts with it off
 * until the user chooses.
 */
const ON = { country: 'US', timeZone: 'America/New_York' };
const OFF = { country: 'BR', timeZone: 'America/Sao_Paulo' };
const EMAIL = 'ana.silva@exemplo.com.br';

let server: CaptureServer;
let dataDir: string;
/**
 * Services made by create are collected here for afterEach to close, so none keeps timers or
 * writes running into the next test.
 */
const open: AnalyticsService[] = [];
beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(() => server.close());
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'dorvi-analytics-'));
  // Emptied in place, because the server keeps pushing to this same array.
  server.requests.length = 0;
  server.status = 200;
});
afterEach(async () => {
  // splice(0) hands over the list and empties it at once. Closing comes before the folder is
  // deleted, since a service may still write to it while closing.
  for (const service of open.splice(0)) await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The trailing slash and the spaces around the client id are there on purpose. Delivery tests
 * expect the path '/track' and the trimmed id.
 */
function apiConfig(): AnalyticsConfig {
  const env = { DORVI_ANALYTICS_API_URL: `${server.url}/`, DORVI_ANALYTICS_CLIENT_ID: ' cliente ' };
  return readAnalyticsConfig({ env, packaged: true, appVersion: '1.2.3', platform: 'linux', userAgent: 'Dorvi/1.2.3' })!;
}

/**
 * The caller's options are spread last and win over the defaults. The log lines are returned so
 * that tests can check notices and failures.
 */
async function create(options: Partial<AnalyticsServiceOptions> = {}) {
  const logs: string[] = [];
  const service = await AnalyticsService.create({ dataDir, config: apiConfig(), region: ON, log: (line) => logs.push(line), ...options });
  if (service) open.push(service);
  return { service: service!, logs };
}

/**
 * Joins the headers and body of each request into one text, so a single search shows whether a
 * value left the computer anywhere.
 */
const everything = () => server.requests.map((request) => JSON.stringify(request.headers) + request.text).join('\n');

describe('configuration', () => {
  // An expected undefined means analytics is not configured. A server address needs a client id
  // beside it. A capture address counts only outside a packaged build, and only as plain http on a
  // loopback host; the rows vary one of these conditions at a time.
  it.each([
    ['nothing', {}, false, undefined],
    ['an address without client id', { DORVI_ANALYTICS_API_URL: 'https://a.example' }, false, undefined],
    ['address and client id', { DORVI_ANALYTICS_API_URL: 'https://a.example/', DORVI_ANALYTICS_CLIENT_ID: 'c' }, true, { apiUrl: 'https://a.example', clientId: 'c' }],
    ['a loopback capture in development', { DORVI_ANALYTICS_CAPTURE_URL: 'http://127.0.0.1:9/' }, false, { captureUrl: 'http://127.0.0.1:9' }],
    ['a capture in a packaged build', { DORVI_ANALYTICS_CAPTURE_URL: 'http://127.0.0.1:9' }, true, undefined],
    ['an https capture', { DORVI_ANALYTICS_CAPTURE_URL: 'https://localhost:9' }, false, undefined],
    ['a capture on another host', { DORVI_ANALYTICS_CAPTURE_URL: 'http://10.0.0.1:9' }, false, undefined],
  ])('reads %s', (_case, env, packaged, expected) => {
    const config = readAnalyticsConfig({ env, packaged, appVersion: '1' });
    if (expected === undefined) expect(config).toBeUndefined();
    else expect(config).toMatchObject(expected);
  });

  it('creates nothing, writes nothing without configuration', async () => {
    // Passes configSource instead of a ready config, so create reads the settings itself and
    // returns undefined when they are missing. The folder must stay empty, without even an
    // installation id.
    expect(await AnalyticsService.create({ dataDir, configSource: { env: {}, packaged: true, appVersion: '1' } })).toBeUndefined();
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

describe('consent', () => {
  it('starts off in a default-off region, records nothing and says so once', async () => {
    const { service, logs } = await create({ region: OFF });
    expect(service.preference()).toEqual({ enabled: false, source: 'default', configured: true });
    service.track('pane_viewed', { pane: 'chat' });
    await service.close();
    // The exact list shows that the notice is logged once and that the dropped event adds no line
    // of its own.
    expect(logs).toEqual([REGION_DEFAULT_OFF_NOTICE]);
    expect(server.requests).toEqual([]);
    // A default is not a choice. Storing it would make it look like the user's own decision at the
    // next start.
    expect(existsSync(join(dataDir, PREFERENCE_FILE))).toBe(false);
  });

  // A preference that exists but cannot be understood counts as a refusal, even where the region
  // defaults to on. A file holding JSON null counts as no choice, so the region decides.
  it.each([
    ['a corrupt file', '{x', { enabled: false, source: 'user' }],
    ['a foreign version', '{"version":2,"enabled":true}', { enabled: false, source: 'user' }],
    ['null', 'null', { enabled: true, source: 'default' }],
    ['a stored choice', '{"version":1,"enabled":true}', { enabled: true, source: 'user' }],
  ])('reads the preference from %s', async (_case, text, expected) => {
    writeFileSync(join(dataDir, PREFERENCE_FILE), text);
    const { service } = await create();
    expect(service.preference()).toEqual({ ...expected, configured: true });
  });

  it('turning off delivers one preference event, then nothing, not even at shutdown', async () => {
    const { service } = await create();
    const answer = await service.setEnabled(false);
    expect(answer).toEqual({ enabled: false, source: 'user', configured: true });
    // Read right after setEnabled without polling, so the promise must not resolve before the
    // event was delivered.
    expect(server.names()).toEqual(['analytics_preference_changed']);
    expect(server.requests[0]!.body.payload.properties).toMatchObject({ enabled: false, surface: 'desktop_host' });
    service.track('pane_viewed', { pane: 'chat' });
    // Turning it back on stores the new choice, but sends no event and does not bring back the one
    // tracked while it was off.
    await service.setEnabled(true);
    await service.close();
    expect(server.names()).toEqual(['analytics_preference_changed']);
    expect(JSON.parse(readFileSync(join(dataDir, PREFERENCE_FILE), 'utf8'))).toEqual({ version: 1, enabled: true });
  });
});

describe('delivery', () => {
  it('sends a catalogue event with the client headers; the bound account is the profile, its e-mail never leaves', async () => {
    const { service } = await create();
    const installId = JSON.parse(readFileSync(join(dataDir, INSTALL_FILE), 'utf8')).id as string;
    expect(installId).toMatch(/^install-[0-9a-f-]{36}$/);
    // The path is not a property this event allows, so it must be dropped. The attachment kinds
    // are allowed and go through.
    service.track('message_send', { result: 'succeeded', attachment_kinds: ['image', 'document'], path: '/home/ana/a.PNG' });
    // Not a catalogue event. The exact list of names below would show it if it were sent.
    service.track('button_clicked', {});
    // Waits for the first delivery before binding the account, so this request must carry the
    // installation id as its profile.
    await expect.poll(() => server.names(), { timeout: 5_000 }).toEqual(['message_send']);
    // Takes effect for later events only: the first request has the installation id, the second
    // has the account id. The e-mail is handed over here just so the test can show it is not sent.
    service.setAccount({ id: 'user_123', email: EMAIL });
    service.track('pane_viewed', { pane: 'settings' });
    await expect.poll(() => server.names(), { timeout: 5_000 }).toEqual(['message_send', 'pane_viewed']);

    const [first, second] = server.requests;
    expect(first!.method).toBe('POST');
    expect(first!.path).toBe('/track');
    expect(first!.headers).toMatchObject({ 'content-type': 'application/json', 'openpanel-client-id': 'cliente', origin: 'dorvi-app://app', 'user-agent': 'Dorvi/1.2.3' });
    expect(first!.headers).not.toHaveProperty('openpanel-client-secret');
    expect(first!.body.type).toBe('track');
    expect(first!.body.payload.profileId).toBe(installId);
    expect(first!.body.payload.properties).toMatchObject({
      result: 'succeeded',
      attachment_kinds: ['image', 'document'],
      surface: 'desktop',
      environment: 'production',
      app_version: '1.2.3',
      platform: 'linux',
      event_schema_version: 1,
      __path: '',
      __referrer: '',
    });
    expect(first!.text).not.toContain('a.PNG');
    expect(second!.body.payload.profileId).toBe('user_123');
    await service.close();
    // Checked after close, so anything sent during shutdown is included. Binding an account must
    // not add a request of another type.
    expect(server.requests.every((request) => request.body.type === 'track')).toBe(true);
    expect(everything()).not.toContain(EMAIL);
  });

  it('uses only the capture header in capture mode', async () => {
    const config = readAnalyticsConfig({ env: { DORVI_ANALYTICS_CAPTURE_URL: server.url }, packaged: false, appVersion: '1' })!;
    const { service } = await create({ config });
    service.track('pane_viewed', { pane: 'chat' });
    await expect.poll(() => server.requests.length, { timeout: 5_000 }).toBe(1);
    // Capture mode marks its requests with this header, and leaves out the client id and origin
    // that real delivery sends.
    expect(server.requests[0]!.headers['x-dorvi-analytics-capture']).toBe('1');
    expect(server.requests[0]!.headers).not.toHaveProperty('openpanel-client-id');
    expect(server.requests[0]!.headers).not.toHaveProperty('origin');
  });

  it('keeps reports through a crash while the server fails, and delivers them after a restart', async () => {
    server.status = 500;
    // Created without the helper, so it is not in the list that afterEach closes. Leaving it open
    // imitates a process that died.
    const first = await AnalyticsService.create({ dataDir, config: apiConfig(), region: ON, log: () => undefined });
    first!.track('pane_viewed', { pane: 'usage' });
    first!.track('pane_viewed', { pane: 'tasks' });
    // Both sends must have failed with 500 before the status changes; otherwise the first service
    // might still deliver them normally.
    await expect.poll(() => server.requests.length, { timeout: 5_000 }).toBe(2);
    // The process dies here: the service is never closed.
    server.status = 200;
    // Uses the same data folder, so the new service starts from the queue the first one left on
    // disk. The short interval keeps the wait small.
    await create({ queueSettings: { flushIntervalMs: 50 } });
    await expect.poll(() => server.names(), { timeout: 5_000 }).toEqual(['pane_viewed', 'pane_viewed']);
    const panes = server.requests.filter((request) => !request.path.includes('#')).map((request) => request.body.payload.properties?.pane);
    expect(panes).toEqual(['usage', 'tasks']);
  });

  it('sends the inventory once per UTC day; a failed inventory write sends none', async () => {
    const counts = { agentCount: 2, messageCount: 10, taskCount: 3 };
    const first = await create();
    await first.service.snapshotInventory(counts);
    await first.service.close();
    // A new service on the same folder learns from the stored inventory file that today's snapshot
    // was already sent.
    const second = await create();
    await second.service.snapshotInventory(counts);
    await second.service.close();
    expect(server.names()).toEqual(['system_inventory']);
    expect(server.requests[0]!.body.payload.properties).toMatchObject({ agent_count: 2, message_count: 10, task_count: 3, surface: 'desktop_host' });

    rmSync(join(dataDir, 'analytics', 'inventory.json'));
    // A folder in place of the file makes the write fail. Without a record of the day, a sent
    // inventory could be repeated at each start, so nothing is sent and the failure is only
    // logged.
    mkdirSync(join(dataDir, 'analytics', 'inventory.json'));
    const third = await create();
    await third.service.snapshotInventory(counts);
    await third.service.close();
    expect(server.names()).toEqual(['system_inventory']);
    expect(third.logs.some((line) => line.startsWith('analytics inventory write failed: '))).toBe(true);
  });

  it('replaces a corrupt installation id', async () => {
    // The version is right but the id is not in the expected form, so a well-formed file alone is
    // not enough to keep it.
    writeFileSync(join(dataDir, INSTALL_FILE), '{"version":1,"id":"install-XYZ","createdAt":1}');
    await create();
    expect(JSON.parse(readFileSync(join(dataDir, INSTALL_FILE), 'utf8')).id).toMatch(/^install-[0-9a-f]{8}-/);
  });
});

describe("this computer's region", () => {
  // The country is the part of the locale between the underscore and the dot, so 'pt_BR.UTF-8'
  // gives BR. The second row takes the locale from LC_ALL instead of LANG, and drops the leading
  // colon that a TZ value may have.
  it.each([
    [{ LANG: 'pt_BR.UTF-8', TZ: 'America/Sao_Paulo' }, { country: 'BR', timeZone: 'America/Sao_Paulo' }],
    [{ LC_ALL: 'en_US.UTF-8', TZ: ':America/New_York' }, { country: 'US', timeZone: 'America/New_York' }],
  ])('reads %j', (env, region) => {
    expect(systemRegion(env)).toEqual(region);
  });
});
