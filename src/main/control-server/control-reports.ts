/** The health, status and doctor bodies of the control socket. */
import { access, rm, stat, writeFile } from 'node:fs/promises';
import { freemem, homedir, totalmem } from 'node:os';
import { join } from 'node:path';
import type { ControlServer } from './control-server.js';

/**
 * statusBody seeds a counter for each of these names, so a status without tasks is reported as 0
 * instead of being absent. A task whose status is not in the list adds to `total` alone.
 */
const TASK_STATUSES = ['queued', 'paused', 'running', 'waiting', 'failed', 'interrupted', 'completed', 'cancelled'] as const;

/**
 * The part of the `snapshot.compact` answer that the reports read. The answer is cast to this
 * shape without a check, so readers replace a missing list with an empty one and compare flags
 * with `true` instead of testing truthiness.
 */
interface CompactSnapshot {
  agents?: { id: string; archived?: unknown }[];
  tasks?: { status: string }[];
  queuePaused?: unknown;
  providers?: { id: string; available?: unknown; authenticated?: unknown; detail?: unknown }[];
  settings?: { defaultWorkspace?: unknown };
}

/**
 * Built without a dispatch, so it does not depend on the dispatcher answering. The uptime parses
 * the ISO start time back to milliseconds and subtracts it from the same clock the server took it
 * from: started at 1,000 and asked at 6,500 gives 5,500. statusBody embeds this body as `app`.
 */
export function healthBody(server: ControlServer) {
  const { options } = server;
  return {
    ok: true,
    protocol: 1,
    version: options.version,
    instance: options.instance,
    pid: process.pid,
    startedAt: server.startedAt,
    uptimeMs: (options.now ?? Date.now)() - Date.parse(server.startedAt),
    packaged: options.packaged,
    platform: options.platform ?? process.platform,
  };
}

/**
 * A rejected dispatch passes through to the caller: statusBody lets it fail the whole answer,
 * while doctorBody turns it into a failed check.
 */
function snapshotOf(server: ControlServer): Promise<CompactSnapshot> {
  return server.options.dispatch({ operation: 'snapshot.compact' }) as Promise<CompactSnapshot>;
}

/**
 * An agent is active unless `archived` is exactly `true`; a missing flag counts as active.
 */
const activeAgents = (snapshot: CompactSnapshot) => (snapshot.agents ?? []).filter((agent) => agent.archived !== true);

/**
 * One snapshot supplies the agents, tasks and providers. Routines are not in it, so they take one
 * more dispatch per active agent, run one after another: the answer time grows with the number of
 * active agents.
 */
export async function statusBody(server: ControlServer) {
  const snapshot = await snapshotOf(server);
  const agents = snapshot.agents ?? [];
  const tasks: Record<string, number> = { total: 0 };
  for (const status of TASK_STATUSES) tasks[status] = 0;
  for (const task of snapshot.tasks ?? []) {
    tasks.total! += 1;
    // The `in` test keeps an unlisted status from adding 1 to `undefined`, and the second test
    // keeps a status named `total` from being counted twice. Two queued tasks and one of an
    // unlisted status give total 3, queued 2.
    if (task.status in tasks && task.status !== 'total') tasks[task.status]! += 1;
  }
  const routines: { total: number; enabled: number; nextRunAt?: string } = { total: 0, enabled: 0 };
  for (const agent of activeAgents(snapshot)) {
    let list: { enabled?: unknown; nextRunAt?: unknown }[];
    // An agent whose routines cannot be read is left out of the routine counts instead of failing
    // the whole status.
    try {
      list = (await server.options.dispatch({ operation: 'routines.list', input: { agentId: agent.id } })) as typeof list;
    } catch {
      continue;
    }
    for (const routine of list) {
      routines.total += 1;
      // Disabled routines count in `total`, but must not reach the search for the next run below.
      if (routine.enabled !== true) continue;
      routines.enabled += 1;
      // Keeps the earliest time by comparing strings, which matches time order as long as the
      // values share one ISO format and zone. With no usable time the field stays undefined and
      // drops out of the JSON.
      if (typeof routine.nextRunAt === 'string' && (routines.nextRunAt === undefined || routine.nextRunAt < routines.nextRunAt)) routines.nextRunAt = routine.nextRunAt;
    }
  }
  // Archived is the remainder of total minus active, so the two add up to the total: 5 agents with
  // 2 archived give active 3, archived 2.
  return {
    app: healthBody(server),
    agents: { total: agents.length, active: activeAgents(snapshot).length, archived: agents.length - activeAgents(snapshot).length },
    tasks,
    queuePaused: snapshot.queuePaused === true,
    routines,
    providers: (snapshot.providers ?? []).map((provider) => ({
      id: provider.id,
      available: provider.available === true,
      authenticated: provider.authenticated === true,
      detail: provider.detail,
    })),
    memory: { rssBytes: process.memoryUsage().rss, freeBytes: freemem(), totalBytes: totalmem() },
    paths: { dataDir: server.options.dataDir, socket: server.socketPath(), logsDir: server.options.logsDir },
  };
}

type CheckState = 'ok' | 'warn' | 'fail';
interface Check {
  id: string;
  label: string;
  state: CheckState;
  detail: string;
}

/**
 * Turns the rejection of `access` into `false`, so a path that cannot be reached for lack of
 * permission reads as absent too.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Problems found along the way become entries in the list, not rejections, so the report still
 * comes out when the data folder or the dispatcher fails. The entries keep the order in which they
 * are pushed.
 */
export async function doctorBody(server: ControlServer): Promise<{ state: CheckState; checks: Check[] }> {
  const { dataDir, instance, channel } = server.options;
  const platform = server.options.platform ?? process.platform;
  const checks: Check[] = [];
  checks.push({ id: 'socket', label: 'Socket de controle', state: 'ok', detail: `${server.socketPath()} · instância ${instance}` });
  const probe = join(dataDir, '.control-write-test');
  // The check passes when the probe file was both written and removed. Flag `w` overwrites a probe
  // left by an earlier run, so a leftover does not fail the check.
  const writable = await writeFile(probe, '', { flag: 'w' }).then(
    () => rm(probe).then(() => true, () => false),
    () => false,
  );
  checks.push({ id: 'dataDir', label: 'Diretório de dados', state: writable ? 'ok' : 'fail', detail: writable ? dataDir : `Sem permissão de escrita em ${dataDir}` });
  const database = await stat(join(dataDir, 'dorvi.sqlite')).catch(() => undefined);
  checks.push(
    database
      ? { id: 'database', label: 'Banco local', state: 'ok', detail: `${Math.round(database.size / 1024)} KiB · ${database.mtime.toISOString()}` }
      : { id: 'database', label: 'Banco local', state: 'fail', detail: 'dorvi.sqlite não encontrado no diretório de dados.' },
  );
  // Without a snapshot, a single failed `agents` entry stands in for the workspace, provider and
  // agent checks, which all read from it.
  const snapshot = await snapshotOf(server).catch(() => undefined);
  if (snapshot) {
    const workspace = typeof snapshot.settings?.defaultWorkspace === 'string' ? snapshot.settings.defaultWorkspace : '';
    const info = await stat(workspace).catch(() => undefined);
    // A path that cannot be read is a warning, but one that exists and is not a folder is a
    // failure.
    checks.push({
      id: 'workspace',
      label: 'Workspace padrão',
      state: info ? (info.isDirectory() ? 'ok' : 'fail') : 'warn',
      detail: info ? workspace : `Não encontrado: ${workspace}`,
    });
    const providers = snapshot.providers ?? [];
    const available = providers.filter((provider) => provider.available === true);
    // Filtered from the available ones, so a provider that is authenticated but not available does
    // not count. Three providers with two available and one of those authenticated give `ok`; none
    // available gives `fail`; available but none authenticated gives `warn`.
    const authenticated = available.filter((provider) => provider.authenticated === true);
    const list = providers.map((provider) => `${provider.id}${provider.available === true ? '' : ' (ausente)'}`).join(', ');
    checks.push({
      id: 'providers',
      label: 'Provedores',
      state: available.length === 0 ? 'fail' : authenticated.length === 0 ? 'warn' : 'ok',
      detail: `${available.length} disponível(is), ${authenticated.length} autenticado(s)${providers.length > 0 ? ` · ${list}` : ''}`,
    });
    const active = activeAgents(snapshot).length;
    checks.push({ id: 'agents', label: 'Agentes', state: active > 0 ? 'ok' : 'warn', detail: `${active} ativo(s) de ${(snapshot.agents ?? []).length}` });
  } else {
    checks.push({ id: 'agents', label: 'Agentes', state: 'fail', detail: 'Não foi possível ler o snapshot.' });
  }
  if (platform === 'darwin') {
    const plist = join(server.options.home ?? homedir(), 'Library', 'LaunchAgents', 'com.dorvi.desktop.background.plist');
    const installed = await exists(plist);
    checks.push({
      id: 'background',
      label: 'Serviço de background',
      state: installed ? 'ok' : 'warn',
      detail: installed ? plist : 'LaunchAgent não instalado; rotinas com o app fechado não rodam.',
    });
  } else {
    checks.push({ id: 'background', label: 'Serviço de background', state: 'warn', detail: 'Gerenciado pelo sistema operacional; não instalado por este build.' });
  }
  // Tests the control folder and not the audit file, which does not exist until the first entry is
  // appended.
  checks.push({ id: 'audit', label: 'Trilha de auditoria', state: (await exists(server.controlDir)) ? 'ok' : 'warn', detail: server.auditPath });
  checks.push({ id: 'channel', label: 'Canal de atualização', state: 'ok', detail: channel });
  // The worst entry decides: one `fail` outweighs any number of warnings, and `ok` needs every
  // check to be `ok`.
  const state: CheckState = checks.some((check) => check.state === 'fail') ? 'fail' : checks.some((check) => check.state === 'warn') ? 'warn' : 'ok';
  return { state, checks };
}
