/**
 * Prepares a data directory for the palette's history search in its own process: a first start of
 * the service, then 1,000 agents shaped after the first one and 100,000 stored text messages spread
 * over them (some in topics), then a clean close.
 * Usage: seed-palette-run.ts <data dir> <agents> <messages>
 */
import { join } from 'node:path';
import { immediate } from '../../src/backend/database/index.js';
import { createAppService } from '../../src/backend/service/app-service.js';

const [dataDir, agentCount, messageCount] = process.argv.slice(2) as [string, string, string];
const service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
const template = service.core.agents()[0] ?? {};
const db = service.core.db;
const WORDS = 'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados usuário tela botão erro correção versão'.split(' ');
let seed = 11;
const next = (): number => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const agents = Number(agentCount);
const messages = Number(messageCount);
const start = Date.now() - messages * 1000;
immediate(db, () => {
  const agent = db.prepare('INSERT OR IGNORE INTO agents (id, data) VALUES (?, ?)');
  for (let i = 0; i < agents; i += 1) {
    const id = `palette-agent-${i}`;
    agent.run(id, JSON.stringify({ ...template, id, name: `Agente ${i}`, role: 'Equipe', createdAt: new Date(start).toISOString() }));
  }
  const insert = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  for (let i = 0; i < messages; i += 1) {
    const id = `palette-message-${String(i).padStart(7, '0')}`;
    const agentId = `palette-agent-${i % agents}`;
    const createdAt = new Date(start + i * 1000).toISOString();
    // Common words everywhere, and one rare word in about one message of a thousand.
    const content = `${Array.from({ length: 12 }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ')}${i % 997 === 0 ? ' girassol' : ''}`;
    const record = { id, agentId, role: i % 2 === 0 ? 'user' : 'assistant', kind: 'text', content, createdAt, ...(i % 7 === 0 ? { topicId: `topic-${agentId}` } : {}) };
    insert.run(id, agentId, createdAt, JSON.stringify(record));
  }
});
await service.dispose();
