/** The long conversation history the database benchmarks measure against: 30 agents, many messages. */
import type { Database } from 'better-sqlite3';
import { immediate } from '../../src/backend/database/index.js';

const AGENTS = 30;
const VOCABULARY = (
  'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados ' +
  'usuário tela botão erro correção versão lançamento equipe tarefa plano meta resultado análise venda compra ' +
  'estoque pedido nota fiscal pagamento boleto cartão conta acesso senha login página site blog texto imagem ' +
  'vídeo áudio arquivo pasta documento planilha gráfico tabela coluna linha filtro busca índice cache fila'
).split(' ');

/**
 * A linear congruential generator: each call advances the captured state and scales it by 2^31, so
 * results lie in [0, 1). Seed 7 gives state 1,282,168,116 first, returned as about 0.597. The same
 * seed repeats the same sequence.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * Draws once for the length (6 to 25 words) and once per word, with repeats allowed. An added or
 * removed draw shifts all the text after it.
 */
function sentence(random: () => number): string {
  const length = 6 + Math.floor(random() * 20);
  return Array.from({ length }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');
}

/** Writes 30 agents and `messages` messages of varied Portuguese text in one transaction. */
export function seedMessages(db: Database, messages: number): void {
  const random = seeded(7);
  const insert = db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const start = Date.UTC(2025, 0, 1);
  immediate(db, () => {
    for (let i = 0; i < AGENTS; i += 1) {
      // A plain insert, so the database must not already hold these agent ids.
      db.prepare('INSERT INTO agents (id, data) VALUES (?, ?)').run(`agent-${i}`, JSON.stringify({ id: `agent-${i}`, name: `Agente ${i}` }));
    }
    for (let i = 0; i < messages; i += 1) {
      // Zero padding keeps text order equal to insertion order up to 9,999,999.
      const id = `message-${String(i).padStart(7, '0')}`;
      const agentId = `agent-${i % AGENTS}`;
      const createdAt = new Date(start + i * 1000).toISOString();
      // Message 9 goes to agent-9 as an assistant message in task-2 and topic-4. An undefined
      // topicId is dropped by JSON.stringify, so two messages in three have no such key.
      const record = {
        id,
        agentId,
        role: i % 2 === 0 ? 'user' : 'assistant',
        kind: 'text',
        content: sentence(random),
        createdAt,
        runId: `task-${Math.floor(i / 4)}`,
        topicId: i % 3 === 0 ? `topic-${i % 5}` : undefined,
      };
      insert.run(id, agentId, createdAt, JSON.stringify(record));
    }
  });
}

