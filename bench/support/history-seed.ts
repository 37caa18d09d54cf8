/**
 * A long history written the way the app stores it: 30 agents whose messages
 * mix kinds (text, thinking, tool steps, plans), topics, run ids, reactions
 * and the hidden mention context of user messages, spread over a year.
 */
import type { Database } from 'better-sqlite3';
import { immediate } from '../../src/backend/database/index.js';

export const AGENTS = 30;
/** The topic the filtered-page probes ask for: 5 messages of agent 7 sit in it. */
export const RARE_TOPIC = 'topic-rare';
export const PROBE_AGENT = 'agent-7';

const VOCABULARY = (
  'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados ' +
  'usuário tela botão erro correção versão lançamento equipe tarefa plano meta resultado análise venda compra'
).split(' ');

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

function sentence(random: () => number): string {
  const length = 6 + Math.floor(random() * 20);
  return Array.from({ length }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
}

const KINDS = ['text', 'text', 'text', 'thinking', 'tool', 'text', 'plan', 'text'] as const;

/**
 * Writes the 30 agents (if missing; shaped after `template`, an agent record the app wrote) and
 * `messages` messages ending a minute ago.
 */
export function seedHistory(db: Database, messages: number, template: Record<string, unknown> = {}, now = Date.now()): void {
  const random = seeded(7);
  const insert = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const agent = db.prepare('INSERT OR IGNORE INTO agents (id, data) VALUES (?, ?)');
  const start = now - messages * 1000 - 60_000;
  let rare = 0;
  immediate(db, () => {
    for (let i = 0; i < AGENTS; i += 1) {
      const id = `agent-${i}`;
      agent.run(id, JSON.stringify({ provider: 'codex', model: 'gpt-5', ...template, id, name: `Agente ${i}`, createdAt: new Date(start).toISOString() }));
    }
    for (let i = 0; i < messages; i += 1) {
      const id = `message-${String(i).padStart(7, '0')}`;
      const agentId = `agent-${i % AGENTS}`;
      const createdAt = new Date(start + i * 1000).toISOString();
      const turn = Math.floor(i / (AGENTS * 4));
      const user = i % (AGENTS * 4) < AGENTS;
      const kind = user ? 'text' : KINDS[i % KINDS.length];
      const inRare = agentId === PROBE_AGENT && rare < 5 && i % 997 === 7;
      if (inRare) rare += 1;
      const record: Record<string, unknown> = {
        id,
        agentId,
        role: user ? 'user' : 'assistant',
        kind,
        content: sentence(random),
        createdAt,
        runId: `task-${agentId}-${turn}`,
      };
      if (inRare) record.topicId = RARE_TOPIC;
      else if (turn % 3 === 0) record.topicId = `topic-${agentId}-${turn % 4}`;
      if (user && turn % 5 === 0) record.hiddenContext = `Contexto das menções: ${sentence(random)}`;
      if (!user && turn % 7 === 0) record.reactions = [{ emoji: '👍', at: createdAt }];
      insert.run(id, agentId, createdAt, JSON.stringify(record));
    }
  });
}
