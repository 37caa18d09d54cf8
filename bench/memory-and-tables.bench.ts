/**
 * Memory search and lesson search over 100,000 rows, on the full-text index
 * and on the fallback of a build without FTS5, and a trivial agent-table
 * query through the warm SQL process (goal: a few ms). Real database files in
 * a temporary folder; prints p50 and p99 of each.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { initializeMemorySearch, searchMemories } from '../src/backend/agent-features/memory-search.js';
import { ProceduralMemory } from '../src/backend/agent-features/procedural-memory.js';
import { AgentTables } from '../src/backend/agent-features/tables.js';
import { databasePath, immediate, initializeDatabase, openDatabase } from '../src/backend/database/index.js';

/**
 * With 20 agents this gives 5,000 rows each, the number written into the fallback label below.
 * Change the two constants and that label together.
 */
const ROWS = 100_000;
const AGENTS = 20;
const VOCABULARY = (
  'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados ' +
  'usuário tela botão erro correção versão lançamento equipe tarefa plano meta resultado análise venda compra ' +
  'estoque pedido nota fiscal pagamento boleto cartão conta acesso senha login página site blog texto imagem'
).split(' ');
/**
 * These cover different cases: "revisao de codigo" is typed without the accents the vocabulary
 * has, and "zzz" is no word of it.
 */
const QUERIES = ['orçamento do cliente', 'erro de login na página', 'prazo de entrega', 'revisao de codigo', 'zzz'];

let state = 7;
/**
 * A fixed seed makes the seeded text the same on every run. The state stays below 2147483648, so
 * the result is at least 0 and below 1: from 7 the first state is 1282168116, which returns about
 * 0.597.
 */
function random(): number {
  state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
  return state / 2_147_483_648;
}
/**
 * The first draw sets the length, 8 to 23 words, and each word takes one more. A first draw of
 * 0.597 gives 8 + 9 = 17 words. Adding or reordering draws changes all the text that follows.
 */
const sentence = () => Array.from({ length: 8 + Math.floor(random() * 16) }, () => VOCABULARY[Math.floor(random() * VOCABULARY.length)]).join(' ');

/** The same connection as one without FTS5: creating a full-text table fails as such a build does. */
function withoutFts(db: Database): Database {
  // Wraps the connection instead of opening another, so both search paths read the same rows. Only
  // `exec` is replaced, so a full-text table created by way of `prepare` would not fail here.
  return new Proxy(db, {
    get(target, property, receiver) {
      if (property === 'exec') {
        return (sql: string) => {
          if (/USING fts5/iu.test(sql)) throw new Error('no such module: fts5');
          return target.exec(sql);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      // Methods are bound to the real connection, so they don't run with the proxy as `this`. Each
      // read of a method returns a new function, so two reads are never identical.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function percentiles(samples: number[]): { p50: number; p99: number } {
  // Sorts a copy, leaving the caller's samples in the order they were taken. The comparator is
  // needed because the default sort compares numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks an actual sample and doesn't interpolate: with 200 samples p99 is index 198, the second
  // largest. The `min` keeps q = 1 inside the array. An empty array yields undefined, so callers
  // need at least one sample.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
  return { p50: at(0.5), p99: at(0.99) };
}

function report(label: string, samples: number[]): void {
  const { p50, p99 } = percentiles(samples);
  console.log(`  ${label.padEnd(44)} p50 ${p50.toFixed(2).padStart(8)} ms   p99 ${p99.toFixed(2).padStart(8)} ms`);
}

/**
 * For synchronous work only: a promise returned by `run` would be timed up to its creation. That
 * is why the agent-table queries below have their own awaiting loop. There is no warm-up round, so
 * the first call counts as a sample.
 */
function sample(rounds: number, run: (round: number) => void): number[] {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run(round);
    samples.push(performance.now() - start);
  }
  return samples;
}

const dir = mkdtempSync(join(tmpdir(), 'dorvi-bench-team-'));
try {
  const db = openDatabase(dir);
  initializeDatabase(db, dir);
  const seeding = performance.now();
  const memory = db.prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)');
  const base = Date.UTC(2025, 0, 1);
  immediate(db, () => {
    for (let i = 0; i < ROWS; i += 1) {
      const id = `m-${i}`;
      const agentId = `agent-${i % AGENTS}`;
      const createdAt = new Date(base + i * 1000).toISOString();
      // The JSON repeats the id, agent and time of the columns, so both must be built from the
      // same values.
      memory.run(id, agentId, createdAt, JSON.stringify({ id, agentId, content: sentence(), createdAt }));
    }
  });
  // Created before the lessons are inserted, whereas `initializeMemorySearch` is called below when
  // its rows already exist and is timed for that.
  const lessons = new ProceduralMemory(db);
  const lessonRow = db.prepare('INSERT INTO agent_lessons (id, agent_id, scope, created_at, data) VALUES (?, ?, ?, ?, ?)');
  immediate(db, () => {
    for (let i = 0; i < ROWS; i += 1) {
      const id = `l-${i}`;
      const agentId = `agent-${i % AGENTS}`;
      // Every tenth lesson is a team one, 10,000 in all. As the agent is `i % 20`, they all belong
      // to agent-0 and agent-10, which have no lessons of agent scope.
      const scope = i % 10 === 0 ? 'team' : 'agent';
      const createdAt = new Date(base + i * 1000).toISOString();
      lessonRow.run(id, agentId, scope, createdAt, JSON.stringify({ id, agentId, scope, title: sentence().slice(0, 60), trigger: '', lesson: sentence(), tags: [], confidence: 0.7, createdAt, updatedAt: createdAt }));
    }
  });
  console.log(`  seeded ${ROWS} memories and ${ROWS} lessons in ${(performance.now() - seeding).toFixed(0)} ms`);

  const catchUp = performance.now();
  initializeMemorySearch(db);
  console.log(`  memory index catch-up of ${ROWS} rows: ${(performance.now() - catchUp).toFixed(0)} ms`);
  const fallbackDb = withoutFts(db);
  // Initialisation and the fallback searches must get the same proxy; passing `db` to either would
  // bring back the connection with full-text support.
  initializeMemorySearch(fallbackDb);
  const fallbackLessons = new ProceduralMemory(fallbackDb);

  const rounds = 200;
  // Since 5 divides 20, an agent meets the same query each time: agent-7 gets index 2, "prazo de
  // entrega". The 200 rounds are 20 distinct pairs, each run ten times.
  const query = (round: number) => QUERIES[round % QUERIES.length] as string;
  const agent = (round: number) => `agent-${round % AGENTS}`;
  report('searchMemories, full text', sample(rounds, (round) => searchMemories(db, agent(round), query(round), 5)));
  report('searchMemories, fallback (5,000 rows/agent)', sample(rounds, (round) => searchMemories(fallbackDb, agent(round), query(round), 5)));
  report('lesson search, full text', sample(rounds, (round) => lessons.search(agent(round), query(round), 5)));
  report('lesson search, fallback (500 newest)', sample(rounds, (round) => fallbackLessons.search(agent(round), query(round), 5)));

  const tables = new AgentTables(db, databasePath(dir));
  await tables.execute('agent-0', 'CREATE TABLE bench (x)');
  // An untimed query first, so that starting the SQL process isn't counted in the samples. The
  // bench table stays empty, which leaves the round trip as the main cost rather than a scan.
  await tables.query('SELECT 1');
  const trips: number[] = [];
  for (let round = 0; round < 300; round += 1) {
    const start = performance.now();
    await tables.query('SELECT count(*) FROM bench');
    trips.push(performance.now() - start);
  }
  report('agent-table query through the warm SQL process', trips);
  // Both are closed before the `finally` block deletes the folder holding the database file.
  tables.close();
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
