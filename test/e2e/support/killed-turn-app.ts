/**
 * Run as a child process: starts the built app on DORVI_TEST_DATA_DIR (keyring entry
 * DORVI_TEST_STORAGE_ACCOUNT), signs a Codex account in through the window, makes an agent bound to
 * it and sends it DORVI_TEST_PROMPT. Prints one JSON line with the account and agent ids once the
 * turn's program runs in the agent's home, then waits to be killed by the test, mid-turn.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCredentialApp } from './credential-app.js';

const app = await startCredentialApp(process.env.DORVI_TEST_DATA_DIR!, { service: 'Dorvi Test Storage', account: process.env.DORVI_TEST_STORAGE_ACCOUNT! }, {});
const record = await app.value<{ id: string }>('connectProviderAccount', 'local');
const pause = () => new Promise((resolve) => setTimeout(resolve, 50));
while ((await app.value<{ id: string; state: string }[]>('providerAccounts', 'local')).find((entry) => entry.id === record.id)?.state !== 'connected') await pause();
const agentId = await app.createAgent('Ana', { provider: 'codex', model: 'default', providerAccountId: record.id, providerAccountUserId: '' });
await app.value('command', { type: 'message.send', agentId, content: process.env.DORVI_TEST_PROMPT!, commandId: 'turno-interrompido' });
const log = join(process.env.DORVI_FIXTURE_DIR!, 'log');
while (!(existsSync(log) && readFileSync(log, 'utf8').includes('serve '))) await pause();
process.stdout.write(`${JSON.stringify({ accountId: record.id, agentId })}\n`);
await new Promise(() => undefined);
