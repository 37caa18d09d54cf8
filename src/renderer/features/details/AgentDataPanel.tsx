/**
 * The agent's automation and data in its settings: its routines (name, state, next run) and the
 * tables it created, each list read from the main side when shown. The full routines and tables
 * screens edit them; this panel only lists what the agent has.
 */
import { createResource, createSignal, For, Match, Show, Switch, type JSX, type Resource } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { formatDateTime, pluralize } from '../../ui/format.js';
import { SegmentedControl } from '../../ui/segmented-control.js';
import type { AgentRecord } from '../app/app-records.js';
import { failureText } from '../app/refresh-loop.js';
import './settings-pane.css';

export type AgentDataView = 'routines' | 'tables';

export interface AgentDataPanelProps {
  api: PageBridge | undefined;
  agentId: string;
  agents: readonly AgentRecord[];
  connected: boolean;
  /**
   * Seeds the `view` signal once, when the panel is created. A later change of this prop does not
   * move the selection, so a caller that wants another list first has to set it before the panel
   * mounts.
   */
  initialPanel: AgentDataView;
}

interface RoutineRow {
  id: string;
  name: string;
  /**
   * True unless the entry carries a literal `false`, so an entry without the field reads as
   * active.
   */
  enabled: boolean;
  /**
   * Empty when the entry has no string here; the row then leaves out the next-run part.
   */
  nextRunAt: string;
}

interface TableRow {
  name: string;
  /**
   * Null means the count is not known, which is different from 0: the panel draws no count for
   * null and does draw one for 0.
   */
  rowCount: number | null;
}

/**
 * Both calls are optional and are reached through `?.`, so a bridge without them yields undefined,
 * which the readers below turn into an empty list.
 */
interface DataBridge {
  listRoutines?: (agentId: string) => Promise<unknown>;
  listAgentTables?: (agentId: string) => Promise<unknown>;
}

/**
 * First filter for both readers: anything that is not an array becomes an empty list, and null or
 * primitive entries are dropped, so the code after it can read fields without a check.
 */
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object') : [];

/**
 * Entries without a string `id` and `name` are dropped, and the other fields get defaults. For
 * example `{ id: 'r1', name: 'Backup' }` becomes `{ id: 'r1', name: 'Backup', enabled: true,
 * nextRunAt: '' }`.
 */
export function readRoutineRows(value: unknown): RoutineRow[] {
  return records(value)
    .filter((entry) => typeof entry.id === 'string' && typeof entry.name === 'string')
    .map((entry) => ({ id: entry.id as string, name: entry.name as string, enabled: entry.enabled !== false, nextRunAt: typeof entry.nextRunAt === 'string' ? entry.nextRunAt : '' }));
}

/** The tables the agent owns: the person's own tables and other agents' are not its data. */
export function readTableRows(value: unknown, agentId: string): TableRow[] {
  // The owner must equal `agentId` exactly, so an entry with no owner is left out too. A
  // `rowCount` of 0 is kept as 0; only a value that is not a number becomes null.
  return records(value)
    .filter((entry) => typeof entry.name === 'string' && entry.ownerAgentId === agentId)
    .map((entry) => ({ name: entry.name as string, rowCount: typeof entry.rowCount === 'number' ? entry.rowCount : null }));
}

/** A list read from the main side: "Carregando…" while it loads, the failure's text, or `empty`. */
function DataList<Row>(props: { rows: Resource<Row[]>; empty: string; label: string; children: (row: Row) => JSX.Element }): JSX.Element {
  // The order of the checks matters: reading a Solid resource that has failed throws its error
  // again, so `error` is tested before `rows()` is called.
  return (
    <Show when={!props.rows.loading} fallback={<p class="agent-data-note">Carregando…</p>}>
      <Show when={!props.rows.error} fallback={<p role="alert" class="settings-overview-error">{failureText(props.rows.error)}</p>}>
        <Show when={(props.rows() ?? []).length > 0} fallback={<p class="agent-data-note">{props.empty}</p>}>
          <ul class="agent-data-list" aria-label={props.label}>
            <For each={props.rows()}>{(row) => props.children(row)}</For>
          </ul>
        </Show>
      </Show>
    </Show>
  );
}

export function AgentDataPanel(props: AgentDataPanelProps): JSX.Element {
  const [view, setView] = createSignal<AgentDataView>(props.initialPanel);
  const bridge = (): DataBridge | undefined => props.api as DataBridge | undefined;
  // An undefined source means no read, so only the list on show is read, and only while connected.
  // Going back to this view changes the source from undefined to the id, which reads the routines
  // again.
  const [routines] = createResource(
    () => (view() === 'routines' && props.connected ? props.agentId : undefined),
    async (agentId) => readRoutineRows(await bridge()?.listRoutines?.(agentId)),
  );
  // The fetcher takes the id from the source, not from `props`, so the request and the ownership
  // filter use the same agent even if the selection changes while the answer is awaited.
  const [tables] = createResource(
    () => (view() === 'tables' && props.connected ? props.agentId : undefined),
    async (agentId) => readTableRows(await bridge()?.listAgentTables?.(agentId), agentId),
  );
  return (
    <div class="agent-data-panel">
      <SegmentedControl
        ariaLabel="Automação e dados do agente"
        items={[
          { id: 'routines', label: 'Rotinas' },
          { id: 'tables', label: 'Tabelas' },
        ]}
        value={view()}
        onChange={(id) => setView(id === 'tables' ? 'tables' : 'routines')}
      />
      <Switch>
        <Match when={view() === 'routines'}>
          <DataList rows={routines} empty="Nenhuma rotina configurada." label="Rotinas do agente">
            {(routine) => (
              <li>
                <span class="agent-data-name">{routine.name}</span>
                <span class="agent-data-meta">
                  {routine.enabled ? 'Ativa' : 'Pausada'}
                  {routine.enabled && routine.nextRunAt ? ` · próxima ${formatDateTime(routine.nextRunAt)}` : ''}
                </span>
              </li>
            )}
          </DataList>
        </Match>
        <Match when={view() === 'tables'}>
          <DataList rows={tables} empty="Nenhuma tabela criada por este agente." label="Tabelas do agente">
            {(table) => (
              <li>
                <span class="agent-data-name">{table.name}</span>
                <Show when={table.rowCount !== null}>
                  <span class="agent-data-meta">{pluralize(table.rowCount ?? 0, 'linha', 'linhas')}</span>
                </Show>
              </li>
            )}
          </DataList>
        </Match>
      </Switch>
    </div>
  );
}

/**
 * `lazy()` in the settings pane resolves the module's default export, so this line has to stay
 * beside the named one.
 */
export default AgentDataPanel;
