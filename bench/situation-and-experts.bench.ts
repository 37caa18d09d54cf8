/**
 * The situation report and the expert finder run on the main loop while a turn waits for them, over
 * every task the service holds. With 100 agents and 100,000 tasks the tasks are grouped by agent
 * once, so a call costs about one pass over the tasks, not one pass per teammate. The per-card
 * baseline scans all tasks for each agent, as a naive caller would.
 */
import { performance } from 'node:perf_hooks';
import { buildAgentCard, buildAgentCards, findExperts } from '../src/backend/agent-features/directory.js';
import { buildSituation } from '../src/backend/agent-features/situation.js';

const AGENTS = 100;
const TASKS = 100_000;
const STATUSES = ['completed', 'completed', 'failed', 'queued', 'running', 'waiting', 'cancelled'];
const ROLES = ['Designer gráfico', 'Analista de dados', 'Redator', 'Engenheiro de software', 'Pesquisador', 'Suporte ao cliente'];

const agents = Array.from({ length: AGENTS }, (_, index) => ({
  id: `agent-${index}`,
  name: `Agente ${index}`,
  role: ROLES[index % ROLES.length]!,
  description: `Cuida de ${ROLES[(index + 1) % ROLES.length]!.toLowerCase()} e revisões`,
  provider: 'codex',
  model: 'gpt',
  workspace: '/w',
}));
const tasks = Array.from({ length: TASKS }, (_, index) => ({
  id: `task-${index}`,
  agentId: `agent-${index % AGENTS}`,
  status: STATUSES[index % STATUSES.length]!,
  prompt: `Tarefa ${index}: revisar o relatório de vendas e preparar o resumo da semana`,
  createdAt: new Date(1_700_000_000_000 + index * 1000).toISOString(),
  updatedAt: new Date(1_700_000_000_000 + index * 1000).toISOString(),
}));
const skills = [{ slug: 'relatorio', name: 'Relatório', description: 'Escreve relatórios semanais' }];
const routines = [{ name: 'Resumo diário', enabled: true }];

function time(label: string, rounds: number, run: () => unknown): number {
  for (let warm = 0; warm < 10; warm += 1) run();
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) run();
  const perCall = (performance.now() - started) / rounds;
  console.log(`${label.padEnd(44)} ${perCall.toFixed(2)} ms per call`);
  return perCall;
}

const situation = time('buildSituation (100 agents, 100,000 tasks)', 50, () =>
  buildSituation({
    agent: agents[0]!,
    agents,
    tasks,
    waits: [],
    routines: [],
    workItems: [],
    lessons: [],
    teamMemories: [],
    artifacts: [],
    budget: {},
  }),
);
const experts = time('findExperts over cards grouped once', 20, () =>
  findExperts(buildAgentCards(agents, tasks, () => routines, () => skills), 'design de relatórios', 5, 'agent-0'),
);
const naive = time('findExperts with one task scan per card', 5, () =>
  findExperts(
    agents.map((agent) => buildAgentCard(agent, tasks, routines, skills)),
    'design de relatórios',
    5,
    'agent-0',
  ),
);
console.log(`ratio per-card scan / grouped: ${(naive / experts).toFixed(1)}x`);
console.log(`goal: grouped cards at least 3x faster than per-card scans: ${naive / experts >= 3 ? 'met' : 'missed'}`);
console.log(`situation report: ${situation.toFixed(2)} ms per call`);
