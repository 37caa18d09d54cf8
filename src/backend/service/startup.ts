/**
 * What every start does to the stored data before any work runs: default
 * settings, the one-off data migrations guarded by markers, the first two
 * agents of a new installation, and the repair of work the last run left
 * unfinished.
 */
import type { Database } from 'better-sqlite3';
import { MASCOT_CHARACTER_IDS, mascotCharacter, suggestMascotCharacter, type MascotColors } from '../../shared/mascot/mascot-characters.js';
import { DEFAULT_MASCOT_COLORS } from '../../shared/view/view-constants.js';
import { immediate, isStreaming } from '../database/index.js';
import type { AppStateStore } from './app-state.js';
import { readStoredRecord, type AgentDoc, type TaskDoc } from './records.js';
import { SETTINGS_KEY, defaultSettings, readSettings, writeSettings } from './settings.js';

/** The markers of the start-up data migrations, in the order they run. */
export const STARTUP_MIGRATION_MARKERS = ['update-preferences-defaults-v2', 'mascot-characters-v1', 'mascot-badge-colors-v1'] as const;

/** Ids of the two seeded agents; other parts treat them specially. */
export const COORDINATOR_AGENT_ID = 'nuko';
export const ORCHESTRATOR_AGENT_ID = 'telegram-orchestrator';

/** Error stored on turns that the exit cut off. */
export const INTERRUPTED_ERROR = 'O aplicativo foi fechado durante esta execução.';
/** Error stored on routine occurrences that came due while the app was closed. */
export const MISSED_OCCURRENCE_ERROR = 'A ocorrência venceu enquanto o aplicativo estava fechado e foi ignorada para evitar acúmulo.';

const ORCHESTRATOR_INSTRUCTIONS =
  'Você roteia mensagens recebidas pelo Telegram. Sempre consulte list_agents e escolha exatamente um agente ativo que melhor atenda ao pedido. ' +
  'Delegue a ele com delegate_task, preservando a mensagem e o contexto necessário. Aguarde o resultado e retorne a resposta do especialista na íntegra, ' +
  'no idioma do usuário, sem inventar nem acrescentar conteúdo. Se não houver especialista claro, escolha Nuko; se Nuko estiver indisponível, ' +
  'escolha o primeiro agente ativo. Nunca responda diretamente ao pedido sem delegar.';

/** Agent names that get a fixed character in the mascot migration. */
export const MASCOT_NAME_TABLE: ReadonlyMap<string, string> = new Map([
  ['Marketing & Growth', 'caramelo'],
  ['Tech Lead / Desenvolvimento', 'salsicha'],
  ['Head Comercial', 'floquinho'],
  ['SDR / Pré-vendas', 'pipoca'],
  ['Delivery / PM', 'thor'],
  ['QA / Suporte', 'nuvem'],
  ['Nuko', 'original'],
]);

/** The two first agents of a new installation. */
export function seededAgents(workspace: string, createdAt: string): AgentDoc[] {
  const mascot = { ...mascotCharacter('original').colors };
  return [
    {
      id: COORDINATOR_AGENT_ID,
      name: 'Nuko',
      role: 'Coordenador',
      instructions: 'Ajude a pessoa a organizar o trabalho e delegue tarefas somente quando solicitado.',
      provider: 'codex',
      model: 'default',
      workspace,
      color: '#d8925b',
      mascot,
      archived: false,
      createdAt,
    },
    {
      id: ORCHESTRATOR_AGENT_ID,
      name: 'Orquestrador Telegram',
      role: 'Roteamento de mensagens do Telegram',
      instructions: ORCHESTRATOR_INSTRUCTIONS,
      provider: 'codex',
      model: 'gpt-6-luna',
      reasoning: 'low',
      workspace,
      color: '#5e8fe6',
      mascot: { ...mascot },
      archived: false,
      createdAt,
    },
  ];
}

/** The stores and clocks the start-up steps use. */
export interface StartupContext {
  readonly db: Database;
  readonly state: AppStateStore;
  readonly defaultWorkspace: string;
  readonly iso: () => string;
  readonly agents: () => AgentDoc[];
  readonly saveAgent: (agent: AgentDoc) => void;
}

/** True when no settings row and no agent exist yet; decide it before writing anything. */
export function isNewInstallation(db: Database, state: AppStateStore): boolean {
  if (state.has(SETTINGS_KEY)) return false;
  const row = db.prepare('SELECT 1 AS one FROM agents LIMIT 1').get();
  return row === undefined;
}

function sameColors(colors: unknown, expected: Readonly<MascotColors>): boolean {
  if (typeof colors !== 'object' || colors === null) return false;
  const keys = Object.keys(colors);
  const wanted = Object.keys(expected) as (keyof MascotColors)[];
  return keys.length === wanted.length && wanted.every((key, index) => keys[index] === key && (colors as Record<string, unknown>)[key] === expected[key]);
}

function migratePreferencesDefaults(context: StartupContext): void {
  const settings = readSettings(context.state, context.defaultWorkspace);
  if (settings.autoDownloadUpdates !== true && settings.autoInstallUpdates !== true) {
    writeSettings(context.state, { ...settings, autoDownloadUpdates: true, autoInstallUpdates: true });
  }
}

function migrateMascotCharacters(context: StartupContext): void {
  const agents = context.agents();
  for (const agent of agents) {
    if (typeof agent.mascotCharacterId === 'string' && agent.mascotCharacterId !== '') continue;
    const fixed = MASCOT_NAME_TABLE.get(agent.name);
    const characterId = fixed ?? suggestMascotCharacter(agents as { mascotCharacterId?: string }[]);
    agent.mascotCharacterId = characterId;
    if (agent.mascot === undefined || agent.mascot === null || sameColors(agent.mascot, DEFAULT_MASCOT_COLORS)) {
      agent.mascot = { ...mascotCharacter(characterId).colors };
    }
    context.saveAgent(agent);
  }
}

function migrateMascotBadges(context: StartupContext): void {
  const oldBadge = DEFAULT_MASCOT_COLORS.badge.toLowerCase();
  for (const agent of context.agents()) {
    const id = agent.mascotCharacterId;
    const colors = agent.mascot as Partial<MascotColors> | undefined;
    if (typeof id !== 'string' || !(MASCOT_CHARACTER_IDS as readonly string[]).includes(id) || !colors || typeof colors !== 'object') continue;
    const own = mascotCharacter(id).colors;
    if (typeof colors.badge !== 'string' || colors.badge.toLowerCase() !== oldBadge) continue;
    if (colors.skin !== own.skin || colors.patch !== own.patch || colors.ears !== own.ears) continue;
    context.saveAgent({ ...agent, mascot: { ...colors, badge: own.badge } });
  }
}

/**
 * Writes the default settings when missing, then runs each migration whose
 * marker is absent and writes its marker. The mascot migrations run in one
 * transaction each: a failure rolls back, leaves the marker unwritten and is raised.
 */
export function runStartupMigrations(context: StartupContext): void {
  if (!context.state.has(SETTINGS_KEY)) writeSettings(context.state, defaultSettings(context.defaultWorkspace));
  const [preferences, characters, badges] = STARTUP_MIGRATION_MARKERS;
  if (!context.state.has(preferences)) {
    migratePreferencesDefaults(context);
    context.state.set(preferences, '1');
  }
  if (!context.state.has(characters)) {
    immediate(context.db, () => {
      migrateMascotCharacters(context);
      context.state.set(characters, '1');
    });
  }
  if (!context.state.has(badges)) {
    immediate(context.db, () => {
      migrateMascotBadges(context);
      context.state.set(badges, '1');
    });
  }
}

/** Saves the coordinator, then the orchestrator. */
export function seedFirstAgents(context: StartupContext): void {
  for (const agent of seededAgents(context.defaultWorkspace, context.iso())) context.saveAgent(agent);
}

/** A stored routine run, as far as recovery reads it. */
export interface RecoveryRoutineRun {
  readonly id: string;
  readonly status: string;
}

/** What recovery needs besides the database. */
export interface RecoveryContext {
  readonly db: Database;
  readonly iso: () => string;
  readonly storeTask: (task: TaskDoc) => void;
  readonly routineRunByTask: ReadonlyMap<string, string>;
  /** The stored routine run, or undefined. */
  readonly routineRun?: (runId: string) => RecoveryRoutineRun | undefined;
  /** Finishes a run with the task id and an error. */
  readonly finishRoutineRun?: (runId: string, taskId: string, error: string) => void;
  /** Stores a run as missed with the finish time and error. */
  readonly markRoutineRunMissed?: (runId: string, finishedAt: string, error: string) => void;
}

/**
 * Repairs what the last run left: running and waiting tasks become interrupted,
 * queued routine occurrences whose run is still queued are cancelled as missed,
 * and every streaming mark is cleared (the text persisted so far stays).
 */
export function recoverUnfinishedWork(context: RecoveryContext): void {
  const { db } = context;
  const rows = db.prepare<[], { id: string; status: string; data: string }>(
    "SELECT id, status, data FROM tasks WHERE status IN ('running', 'waiting', 'queued') ORDER BY created_at, rowid",
  ).all();
  for (const row of rows) {
    // An unreadable task stays as stored: rewriting it would lose what a repair could still save.
    const task = readStoredRecord<TaskDoc>('tasks', row.id, row.data);
    if (!task) continue;
    const runId = context.routineRunByTask.get(task.id);
    if (row.status === 'running' || row.status === 'waiting') {
      context.storeTask({ ...task, status: 'interrupted', error: INTERRUPTED_ERROR, updatedAt: context.iso() });
      if (runId !== undefined) {
        try {
          context.finishRoutineRun?.(runId, task.id, INTERRUPTED_ERROR);
        } catch {
          // the task is interrupted all the same; routine bookkeeping catches up later
        }
      }
      continue;
    }
    if (runId === undefined) continue;
    const run = context.routineRun?.(runId);
    if (!run || run.status !== 'queued') continue;
    const now = context.iso();
    context.storeTask({ ...task, status: 'cancelled', error: MISSED_OCCURRENCE_ERROR, updatedAt: now });
    context.markRoutineRunMissed?.(runId, now, MISSED_OCCURRENCE_ERROR);
  }
  // Through the index of streaming messages: the repair costs what the last run left, not the history.
  db.prepare(`UPDATE messages SET data = json_remove(data, '$.streaming') WHERE ${isStreaming('data')}`).run();
}
