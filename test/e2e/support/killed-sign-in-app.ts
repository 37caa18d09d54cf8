/**
 * Run as a child process: starts the built app on DORVI_TEST_DATA_DIR (keyring entry
 * DORVI_TEST_STORAGE_ACCOUNT), starts a Codex sign-in through the window, prints one JSON line with
 * its record once the `codex login` of the fixture is running, and is then killed by its own hand,
 * with no chance to shut anything down.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCredentialApp } from './credential-app.js';

const app = await startCredentialApp(process.env.DORVI_TEST_DATA_DIR!, { service: 'Dorvi Test Storage', account: process.env.DORVI_TEST_STORAGE_ACCOUNT! }, {});
const record = await app.value('connectProviderAccount', 'local');
const log = join(process.env.DORVI_FIXTURE_DIR!, 'log');
while (!(existsSync(log) && readFileSync(log, 'utf8').includes('wait '))) await new Promise((resolve) => setTimeout(resolve, 50));
process.stdout.write(`${JSON.stringify(record)}\n`, () => process.kill(process.pid, 'SIGKILL'));
