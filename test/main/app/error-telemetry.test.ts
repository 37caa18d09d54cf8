/*
 * Runs a program that throws in a child process and inspects what reaches a local ingest server.
 * The server and the home directory are shared by both tests, so each one notes the count on
 * arrival and looks only at what came after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIngestServer, type IngestServer } from '../../support/error-ingest.js';
import { FIXTURE_SECRETS, runChild, SCRUBBED_SECRETS, SECRET_PARTS } from '../../support/error-child.js';

let ingest: IngestServer;
let home: string;
beforeAll(async () => {
  ingest = await startIngestServer();
  // The last segment is a user name below the temporary directory, which is why the clean-up
  // removes the parent of home.
  home = join(mkdtempSync(join(tmpdir(), 'dorvi-home-')), 'ana');
});
afterAll(async () => {
  await ingest.close();
  rmSync(resolve(home, '..'), { recursive: true, force: true });
});

describe('error reports of the main process', () => {
  it('arrive once, pruned and scrubbed, without console breadcrumbs', async () => {
    const before = ingest.events.length;
    const run = await runChild('throw', { DORVI_SENTRY_DSN: ingest.dsn, HOME: home, FIXTURE_SECRETS, DORVI_SENTRY_DISABLED: '' });
    expect(run.stdout).toContain('reporter on');
    // Reporting must not swallow the error: the child still ends with a failure code.
    expect(run.code).not.toBe(0);
    const events = ingest.events.slice(before);
    expect(events).toHaveLength(1);
    const { event, raw } = events[0]!;
    const value = (event.exception as { values: { value: string }[] }).values[0]!.value;
    // The home directory is shortened to "~" while the rest of the path stays readable.
    expect(value).toBe(`Falha ao ler ~/Documents/nota.txt: ${SCRUBBED_SECRETS}`);
    // Searches the raw text as well, so a secret in a field not checked by name is also found.
    for (const part of [...SECRET_PARTS, home]) expect(raw).not.toContain(part);
    expect(event).not.toHaveProperty('user');
    expect(event).not.toHaveProperty('request');
    expect(event).not.toHaveProperty('extra');
    expect(event).not.toHaveProperty('server_name');
    expect(event.release).toBe('dorvi@9.9.9');
    const categories = ((event.breadcrumbs ?? []) as { category?: string }[]).map((crumb) => crumb.category);
    expect(categories).not.toContain('console');
  });

  it('send nothing when DORVI_SENTRY_DISABLED says so', async () => {
    const before = ingest.bodies.length;
    const run = await runChild('throw', { DORVI_SENTRY_DSN: ingest.dsn, HOME: home, FIXTURE_SECRETS, DORVI_SENTRY_DISABLED: 'sim' });
    expect(run.stdout).toContain('reporter off');
    expect(ingest.bodies.length).toBe(before);
  });
});
