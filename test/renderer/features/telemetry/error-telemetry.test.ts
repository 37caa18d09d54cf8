/*
 * Follows one captured error from the page to a collecting server. The page side hands its report
 * to a bridge object as a string, a child process is given that string and sends it on, and a
 * local ingest server records what arrives. The server and a temporary folder are opened once and
 * shared by the tests, then released at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initRendererErrorTelemetry } from '../../../../src/renderer/features/telemetry/error-telemetry.js';
import { startIngestServer, type IngestServer } from '../../../support/error-ingest.js';
import { FIXTURE_SECRETS, runChild, SCRUBBED_SECRETS, SECRET_PARTS } from '../../../support/error-child.js';

let ingest: IngestServer;
let base: string;
beforeAll(async () => {
  ingest = await startIngestServer();
  base = mkdtempSync(join(tmpdir(), 'dorvi-home-'));
});
afterAll(async () => {
  await ingest.close();
  rmSync(base, { recursive: true, force: true });
});

describe("error capture in the main window's page", () => {
  it('does nothing and raises nothing without the bridge entry', async () => {
    await expect(initRendererErrorTelemetry({})).resolves.toBeUndefined();
  });

  it('hands a scrubbed report to the bridge; the main process sends it once with the home folder as "~"', async () => {
    const home = join(base, 'ana');
    const handed: string[] = [];
    const page = window as unknown as Record<string, unknown>;
    // The bridge entry has to be on the window before the setup call below, because without it the
    // setup does nothing, as the test above checks.
    page.dorviErrorReports = { send: (envelope: string) => handed.push(envelope) };
    await initRendererErrorTelemetry(window);
    const Sentry = await import('@sentry/browser');
    // The console line and the click would normally each leave a breadcrumb in Sentry. They are
    // made before the capture so that the empty breadcrumb check at the end has something to
    // catch.
    console.log(`a console line ${FIXTURE_SECRETS}`);
    document.body.innerHTML = '<button id="b">enviar</button>';
    document.getElementById('b')!.click();
    Sentry.captureException(new Error(`Falha ao ler ${home}/Documents/nota.txt: ${FIXTURE_SECRETS}`));
    await expect.poll(() => handed.length, { timeout: 5_000 }).toBe(1);

    // The page never knows the home folder; its own scrubbing already took the secrets out.
    for (const part of SECRET_PARTS) expect(handed[0]).not.toContain(part);

    // The server keeps its events for the whole run, so only those added after this count belong
    // to the child.
    const before = ingest.events.length;
    // HOME is the same folder that stands in the error text, which is how the child can turn that
    // prefix into "~".
    const run = await runChild('page', { DORVI_SENTRY_DSN: ingest.dsn, HOME: home, DORVI_SENTRY_DISABLED: '' }, handed[0]);
    expect(run.stdout).toContain('reporter on');
    const events = ingest.events.slice(before);
    expect(events).toHaveLength(1);
    const { event, raw } = events[0]!;
    expect((event.exception as { values: { value: string }[] }).values[0]!.value).toBe(`Falha ao ler ~/Documents/nota.txt: ${SCRUBBED_SECRETS}`);
    expect(raw).not.toContain(home);
    expect(event).not.toHaveProperty('user');
    expect(event).not.toHaveProperty('request');
    expect(event).not.toHaveProperty('extra');
    const categories = ((event.breadcrumbs ?? []) as { category?: string }[]).map((crumb) => crumb.category);
    expect(categories.filter((category) => category === 'console' || category?.startsWith('ui.'))).toEqual([]);
  });
});
