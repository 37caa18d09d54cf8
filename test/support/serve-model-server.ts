/**
 * Runs the scripted model server on its own, to stand in for a model while trying the app by hand:
 * `npx tsx test/support/serve-model-server.ts [port]` (default 8000) serves until interrupted.
 */
import { startModelServer } from './model-server.js';

const port = Number(process.argv[2] ?? '8000');
const server = await startModelServer({ port, reply: 'Olá! Aqui é o modelo de teste, e sua mensagem chegou.' });
process.stdout.write(`scripted model server: ${server.baseUrl}\n`);
process.once('SIGINT', () => void server.close().then(() => process.exit(0)));
