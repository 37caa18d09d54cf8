/**
 * Run as a child process with `DBUS_SESSION_BUS_ADDRESS` pointing nowhere (the desktop without a
 * keyring; the keyring library reads the bus address once per process): starts the built app on
 * DORVI_TEST_DATA_DIR, saves an API key for an OpenAI-compatible agent at DORVI_TEST_ENDPOINT
 * through the window and runs one of its turns. Prints one JSON line {saved, turn}.
 */
import { randomUUID } from 'node:crypto';
import { startCredentialApp } from './credential-app.js';

const dataDir = process.env.DORVI_TEST_DATA_DIR!;
const app = await startCredentialApp(dataDir, { service: 'Dorvi Test Storage', account: `no-keyring-${randomUUID()}` }, {});
try {
  const agentId = await app.createAgent('Sem Cofre', { provider: 'openai-compatible', model: 'mock-model', endpoint: process.env.DORVI_TEST_ENDPOINT! });
  const saved = await app.call('setOpenAIKey', agentId, process.env.DORVI_TEST_KEY!);
  const turn = await app.converse(agentId, 'Olá sem cofre');
  process.stdout.write(`${JSON.stringify({ saved, turn: { status: turn.status, error: turn.error } })}\n`);
} finally {
  await app.quit();
}
