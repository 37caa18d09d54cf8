/**
 * The permissions section: which app connectors one agent may use, which tools of the agent's MCP
 * servers it may call, and the approval audit of this device with its search and status filter.
 * The flags live in the main process; every switch writes through the bridge and shows the answer.
 */
import Check from 'lucide-solid/icons/check';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import Server from 'lucide-solid/icons/server';
import UserRound from 'lucide-solid/icons/user-round';
import Wrench from 'lucide-solid/icons/wrench';
import { createEffect, createMemo, createSignal, For, on, onCleanup, Show, type JSX } from 'solid-js';
import { ConnectorApprovalAuditList } from '../../ConnectorApprovalAudit.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import { SearchField } from '../../ui/composite-fields.js';
import { Switch } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';
import type { ConnectorApprovalAuditEntry } from '../app/approvals.js';
import {
  AUDIT_FILTERS,
  connectorCount,
  connectorStatus,
  connectors,
  filterAudit,
  serverSwitchLocked,
  toolLine,
  type AuditFilter,
  type BadgeTone,
  type ConnectorAccessMap,
  type ConnectorId,
  type ConnectorStatusItem,
  type McpServer,
} from './connector-permissions.js';
import './system-sections.css';

/**
 * Put before failures of a load only. A failed switch shows the bare message, so the two can be
 * told apart.
 */
export const LOAD_FAILED_LEAD = 'Não foi possível carregar as permissões. ';

/** The bridge members this section calls. */
export interface PermissionsApi {
  /**
   * Answers with a map from connector id to flag; only `true` counts as allowed.
   */
  agentConnectorAccess(agentId: string): Promise<unknown>;
  /**
   * Anything but an array is shown as no servers.
   */
  listAgentMcps(agentId: string): Promise<unknown>;
  /**
   * Takes no agent id: the connection state of a connector does not vary with the agent chosen
   * here, unlike the access flags.
   */
  appConnectors(): Promise<unknown>;
  /**
   * Answers with the agent's whole map, which replaces the one on screen, so no reload follows.
   */
  setAgentConnectorAccess(input: { agentId: string; connectorId: string; enabled: boolean }): Promise<unknown>;
  /**
   * Its answer is not used; the caller reloads to see the result.
   */
  setMcpEnabled(input: { agentId: string; serverName: string; enabled: boolean }): Promise<unknown>;
  /**
   * Answers with the server's record, whose `enabled` tells whether the server has to be switched
   * on as well.
   */
  setMcpToolEnabled(input: { agentId: string; serverName: string; toolName: string; enabled: boolean }): Promise<unknown>;
}

export interface PermissionAgent extends MascotAgent {
  id: string;
  name: string;
  /**
   * Typed unknown because it may be something other than text; `roleOf` does the check.
   */
  role?: unknown;
}

export interface ConnectorPermissionsViewProps {
  api?: PermissionsApi | undefined;
  agents: readonly PermissionAgent[];
  /**
   * Followed after mounting too: a new value moves the selection, while an empty one leaves it
   * alone.
   */
  initialAgentId?: string | undefined;
  /**
   * Supplied by the parent and not part of the loads below, so choosing another agent does not
   * change the audit.
   */
  approvals: readonly ConnectorApprovalAuditEntry[];
}

/** The failure's text as it arrives: the main process's own message. */
function failureText(failure: unknown): string {
  // Errors give their message, strings pass unchanged, and anything else is converted so that the
  // error line always gets text.
  if (failure instanceof Error) return failure.message;
  return typeof failure === 'string' ? failure : String(failure);
}

/**
 * Gives an empty string for a missing agent, a role that is not text, or blank text, so callers
 * can pick their fallback with `||`. A role of "  Revisor " becomes "Revisor".
 */
const roleOf = (agent: PermissionAgent | undefined): string => (agent && typeof agent.role === 'string' ? agent.role.trim() : '');

/**
 * The tone goes straight into the class name, so each `BadgeTone` needs a matching `tone-` rule to
 * be styled. The dot is decoration and hidden from screen readers.
 */
function StatusBadge(props: { label: string; tone: BadgeTone; dot?: boolean }): JSX.Element {
  return (
    <span class={`permission-badge tone-${props.tone}`}>
      <Show when={props.dot}>
        <span class="permission-badge-dot" aria-hidden="true" />
      </Show>
      {props.label}
    </span>
  );
}

/**
 * Coordinates are in a 16 by 16 box; the `viewBox` in `ConnectorLogo` must keep that size for the
 * drawing to fit.
 */
const GITHUB_PATH =
  'M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z';

/**
 * One connector has a drawn logo; the others show the first letter of their name, styled through a
 * class made from the id. The name is printed beside it, so the logo is hidden from screen
 * readers.
 */
function ConnectorLogo(props: { id: ConnectorId; name: string }): JSX.Element {
  return (
    <Show
      when={props.id === 'github'}
      fallback={
        <span class={`permission-logo permission-logo-${props.id}`} aria-hidden="true">
          {props.name.charAt(0)}
        </span>
      }
    >
      <span class="permission-logo permission-logo-github" aria-hidden="true">
        <svg width="20" height="20" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
          <path d={GITHUB_PATH} />
        </svg>
      </span>
    </Show>
  );
}

/**
 * The selected agent drives the section: a change of `selectedId` starts a load that fills access,
 * servers and statuses together. The switches write through the bridge and then take the answered
 * map or load again, so they show what the main process holds.
 */
export function ConnectorPermissionsView(props: ConnectorPermissionsViewProps): JSX.Element {
  // The given agent wins, then the first in the list, then an empty string. `||` rather than `??`
  // lets an empty `initialAgentId` fall through to the first agent.
  const [selectedId, setSelectedId] = createSignal(props.initialAgentId || props.agents[0]?.id || '');
  // Undefined until a load succeeds, and the connector switches then read as off.
  const [access, setAccess] = createSignal<ConnectorAccessMap | undefined>(undefined);
  const [statuses, setStatuses] = createSignal<ConnectorStatusItem[]>([]);
  const [servers, setServers] = createSignal<McpServer[]>([]);
  // One key for the write in progress: a connector id, a server id, or "server:tool" for a tool.
  // Only the switch with the same key is locked, so "files" locks that server's switch and
  // "files:read" just its tool.
  const [busyKey, setBusyKey] = createSignal('');
  // Starts true so the connector switches are locked from the first render until there is a map to
  // show.
  const [loading, setLoading] = createSignal(true);
  const [error, setError] = createSignal('');
  const [query, setQuery] = createSignal('');
  const [filter, setFilter] = createSignal<AuditFilter>('all');
  const [menuOpen, setMenuOpen] = createSignal(false);

  // Undefined when the list is empty or no longer holds the selected id; the markup then uses its
  // fallback texts.
  const selected = () => props.agents.find((agent) => agent.id === selectedId());
  const agentName = () => selected()?.name ?? 'agente';

  // Each load has its number; an answer for an agent no longer selected, or overtaken by a later
  // load, changes nothing.
  let loads = 0;
  // Reloads all three parts for the agent selected now. It reports its own failures through the
  // error line and never rejects for them, so callers can simply await it.
  async function refresh(): Promise<void> {
    const api = props.api;
    const agentId = selectedId();
    // Nothing can be asked, so `loading` is released here; the `finally` below is never reached on
    // this path.
    if (!api || !agentId) {
      setLoading(false);
      return;
    }
    loads += 1;
    // With load 1 running for agent A, picking B starts load 2 and `loads` is 2. When A's answer
    // arrives its `mine` is still 1, so it is dropped.
    const mine = loads;
    setLoading(true);
    // Also clears a message left by an earlier switch or load.
    setError('');
    try {
      // The requests run side by side and are applied together. If one fails, none of the answers
      // is used and the previous values stay beneath the error.
      const [map, list, items] = await Promise.all([api.agentConnectorAccess(agentId), api.listAgentMcps(agentId), api.appConnectors()]);
      // Both tests are made after the await, since the selection or the load number may have
      // changed while waiting.
      if (mine !== loads || agentId !== selectedId()) return;
      setAccess(map as ConnectorAccessMap);
      setServers(Array.isArray(list) ? (list as McpServer[]) : []);
      setStatuses(Array.isArray(items) ? (items as ConnectorStatusItem[]) : []);
    } catch (failure) {
      // A failure of an outdated load is dropped too; otherwise an error about the previous agent
      // would appear under the new one.
      if (mine !== loads || agentId !== selectedId()) return;
      setError(LOAD_FAILED_LEAD + failureText(failure));
    } finally {
      // The early returns above pass through here as well. An overtaken load must not end the
      // loading state, because the later one is still running.
      if (mine === loads) setLoading(false);
    }
  }

  createEffect(
    on(
      () => props.initialAgentId,
      (id) => {
        // Runs once at mount, where it repeats the initial value, and again whenever the prop
        // changes.
        if (id) setSelectedId(id);
      },
    ),
  );
  // `on` tracks `selectedId` alone, so the signals and props read inside `refresh` do not trigger
  // another load. It also runs at mount, which makes the first load.
  createEffect(on(selectedId, () => void refresh()));

  // The switch is not flipped ahead of the answer. On failure the stored map is untouched and the
  // message appears above.
  async function changeConnector(connectorId: ConnectorId, enabled: boolean): Promise<void> {
    const api = props.api;
    if (!api) return;
    // Kept from before the await: the write belongs to this agent even if the user picks another
    // meanwhile.
    const agentId = selectedId();
    setBusyKey(connectorId);
    setError('');
    try {
      const map = await api.setAgentConnectorAccess({ agentId, connectorId, enabled });
      // If the agent has changed, the answered map belongs to someone else and would show the
      // wrong flags. The new agent's own load supplies the right ones.
      if (agentId === selectedId()) setAccess(map as ConnectorAccessMap);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusyKey('');
    }
  }

  // The answer carries nothing used here, so a reload follows. The server stays locked until that
  // reload has finished too, because `busyKey` is cleared last.
  async function changeServer(server: McpServer, enabled: boolean): Promise<void> {
    const api = props.api;
    if (!api) return;
    setBusyKey(server.id);
    setError('');
    try {
      await api.setMcpEnabled({ agentId: selectedId(), serverName: server.id, enabled });
      // A failed reload is reported inside `refresh`; the catch below handles the write itself.
      await refresh();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusyKey('');
    }
  }

  // Writes the tool's flag, activates the server if needed, then reloads. Revoking a tool makes no
  // second write here; the reload shows whatever state the server is in afterwards.
  async function changeTool(server: McpServer, toolName: string, enabled: boolean): Promise<void> {
    const api = props.api;
    if (!api) return;
    // Both writes below use this id, so they reach the same agent even if the selection changes
    // between them.
    const agentId = selectedId();
    // Must be built exactly like the key compared in the tool row, or the switch would not lock.
    setBusyKey(`${server.id}:${toolName}`);
    setError('');
    try {
      // Awaited before the second write, which depends on the answered state. No answer means no
      // activation request.
      const answered = (await api.setMcpToolEnabled({ agentId, serverName: server.id, toolName, enabled })) as McpServer | undefined;
      // Allowing a tool of an inactive server makes the server active.
      if (enabled && answered && answered.enabled !== true) await api.setMcpEnabled({ agentId, serverName: server.id, enabled: true });
      // Loads whichever agent is selected by now, which need not be the one just written to.
      await refresh();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusyKey('');
    }
  }

  // Kept in a memo because the markup reads it twice, once to choose between the list and the
  // empty text and once for the rows. It runs again when the approvals, the search or the status
  // changes.
  const filtered = createMemo(() => filterAudit(props.approvals, query(), filter()));
  // Undefined before the first load, or for a connector with no reported status; `connectorStatus`
  // is called with that value too.
  const statusOf = (id: ConnectorId) => statuses().find((item) => item.id === id);

  // The agent menu closes on Escape and on a press outside it.
  let picker: HTMLDivElement | undefined;
  // The menu button lies inside `picker`, so pressing it does not count as outside. Otherwise the
  // press would close the menu and the click that follows would open it again.
  const onDocumentPointer = (event: PointerEvent) => {
    if (picker && event.target instanceof Node && !picker.contains(event.target)) setMenuOpen(false);
  };
  createEffect(() => {
    // Document presses are listened to only while the menu is open.
    if (!menuOpen()) return;
    document.addEventListener('pointerdown', onDocumentPointer);
    // Cleanup runs before the effect runs again and when the section is removed, so closing the
    // menu or leaving the page takes the listener away.
    onCleanup(() => document.removeEventListener('pointerdown', onDocumentPointer));
  });

  // The audit at the end has two empty states. With no approvals at all, the list gets its empty
  // array and shows its default text; with approvals but no match, it gets texts that point to the
  // search and filter.
  return (
    <div class="settings-section-body permissions-view">
      <ViewHeading title="Permissões e auditoria" description="Gerencie o acesso dos agentes aos conectores e às ferramentas MCP." />
      <Show when={error()}>
        <p class="settings-error" role="alert">
          {error()}
        </p>
      </Show>

      <div
        class="permission-agent"
        ref={picker}
        onKeyDown={(event) => {
          // Consumed only while the menu is open, so this Escape closes the menu without also
          // reaching handlers further out. With the menu closed the key passes through.
          if (event.key === 'Escape' && menuOpen()) {
            event.stopPropagation();
            setMenuOpen(false);
          }
        }}
      >
        <button
          type="button"
          class="permission-agent-row"
          aria-label="Escolher agente das permissões"
          aria-haspopup="menu"
          aria-expanded={menuOpen()}
          disabled={props.agents.length === 0}
          onClick={() => setMenuOpen(!menuOpen())}
        >
          <span class="permission-agent-avatar">
            <Show when={selected()} fallback={<UserRound size={20} aria-hidden="true" />}>
              {(agent) => <AgentAvatar agent={agent()} still />}
            </Show>
          </span>
          <span class="permission-agent-copy">
            <strong>Agente</strong>
            <small>{roleOf(selected()) || 'Selecione o agente que receberá estas permissões.'}</small>
          </span>
          <span class="permission-agent-name">
            {selected()?.name ?? 'Nenhum agente ativo'}
            <ChevronDown size={14} aria-hidden="true" />
          </span>
        </button>
        <Show when={menuOpen()}>
          <div class="permission-agent-menu" role="menu" aria-label="Agentes">
            <For each={props.agents}>
              {(agent) => (
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={agent.id === selectedId()}
                  class="permission-agent-option"
                  onClick={() => {
                    // Setting the id is enough, as the effect on `selectedId` starts the load.
                    // Picking the agent already selected just closes the menu, since an equal
                    // value does not notify a signal.
                    setMenuOpen(false);
                    setSelectedId(agent.id);
                  }}
                >
                  <span class="permission-agent-avatar small">
                    <AgentAvatar agent={agent} still />
                  </span>
                  <span class="permission-agent-copy">
                    <strong>{agent.name}</strong>
                    <small>{roleOf(agent) || 'Sem função definida'}</small>
                  </span>
                  <Show when={agent.id === selectedId()}>
                    <Check size={14} aria-hidden="true" />
                  </Show>
                </button>
              )}
            </For>
          </div>
        </Show>
      </div>

      <section class="permission-section" id="setting-permissions">
        <header class="permission-section-head">
          <div>
            <h3>Acesso aos conectores</h3>
            <p>
              Desative para revogar todas as ferramentas desse conector para o agente. Envios e alterações continuam exigindo aprovação individual.
            </p>
          </div>
          <span class="permission-count">{`${connectorCount(access())} de 9 permitidos`}</span>
        </header>
        <div class="permission-list">
          <For each={connectors}>
            {(connector) => {
              // A function, so the badge updates once the statuses arrive. The total in the "de 9
              // permitidos" heading is fixed text and does not follow the length of `connectors`.
              const badge = () => connectorStatus(statusOf(connector.id));
              // The badge tells the connector's own status and the switch this agent's permission,
              // so the two can differ. The switch is locked while a load runs, while its own write
              // is pending, and without a bridge.
              return (
                <label class="permission-row">
                  <ConnectorLogo id={connector.id} name={connector.name} />
                  <span class="permission-row-copy">
                    <strong>{connector.name}</strong>
                    <small>{connector.description}</small>
                  </span>
                  <StatusBadge label={badge().label} tone={badge().tone} dot={badge().tone !== 'neutral'} />
                  <Switch
                    variant="track"
                    ariaLabel={`Permitir ${connector.name} para ${agentName()}`}
                    checked={access()?.[connector.id] === true}
                    disabled={loading() || busyKey() === connector.id || !props.api}
                    onChange={(checked) => void changeConnector(connector.id, checked)}
                  />
                </label>
              );
            }}
          </For>
        </div>
      </section>

      <section class="permission-section">
        <header class="permission-section-head">
          <div>
            <h3>Ferramentas MCP por agente</h3>
            <p>Conceda ou revogue ferramentas individualmente. Um servidor só fica ativo quando ao menos uma ferramenta está permitida.</p>
          </div>
          <Show when={servers().length > 0}>
            <span class="permission-count">{servers().length === 1 ? '1 servidor' : `${servers().length} servidores`}</span>
          </Show>
        </header>
        <Show
          when={servers().length > 0}
          fallback={
            <div class="permission-empty">
              <Server size={18} aria-hidden="true" />
              <strong>Nenhum MCP instalado</strong>
              <small>Instale um servidor MCP na loja para liberar ferramentas para este agente.</small>
            </div>
          }
        >
          <For each={servers()}>
            {(server) => (
              <article class="permission-server">
                <header class="permission-server-head">
                  <span class="permission-server-mark" aria-hidden="true">
                    <Server size={16} aria-hidden="true" />
                  </span>
                  <span class="permission-row-copy">
                    <strong>
                      {server.name}
                      <Show when={server.version}>
                        <span class="permission-tag">{server.version}</span>
                      </Show>
                    </strong>
                    <small>{toolLine(server)}</small>
                  </span>
                  <Show when={server.enabled} fallback={<StatusBadge label="Inativo" tone="neutral" />}>
                    <StatusBadge label="Ativo" tone="success" dot />
                  </Show>
                  <Switch
                    variant="track"
                    ariaLabel={`Ativar MCP ${server.name}`}
                    checked={server.enabled}
                    disabled={busyKey() === server.id || serverSwitchLocked(server)}
                    onChange={(checked) => void changeServer(server, checked)}
                  />
                </header>
                <Show
                  when={server.tools.length > 0}
                  fallback={
                    <div class="permission-empty small">
                      <strong>Nenhuma ferramenta publicada</strong>
                      <small>Este servidor ainda não expôs ferramentas para revisão.</small>
                    </div>
                  }
                >
                  <For each={server.tools}>
                    {(tool) => (
                      <label class="permission-row permission-tool">
                        <span class="permission-tool-mark" aria-hidden="true">
                          <Wrench size={14} aria-hidden="true" />
                        </span>
                        <span class="permission-row-copy">
                          <strong>{tool.name}</strong>
                          <small>{tool.description?.trim() || 'Ferramenta deste servidor MCP.'}</small>
                        </span>
                        <Switch
                          variant="track"
                          size="sm"
                          ariaLabel={`Permitir ${tool.name}`}
                          checked={tool.enabled}
                          disabled={busyKey() === `${server.id}:${tool.name}`}
                          onChange={(checked) => void changeTool(server, tool.name, checked)}
                        />
                      </label>
                    )}
                  </For>
                </Show>
              </article>
            )}
          </For>
        </Show>
      </section>

      <section class="permission-section" id="setting-approval-audit">
        <header class="permission-section-head">
          <div>
            <h3>Auditoria de aprovações</h3>
            <p>Pedidos de envio e alteração feitos pelos agentes neste dispositivo.</p>
          </div>
        </header>
        <div class="permission-audit-controls">
          <SearchField ariaLabel="Buscar na auditoria" placeholder="Buscar na auditoria" value={query()} onInput={setQuery} />
          <select aria-label="Filtrar auditoria por status" value={filter()} onChange={(event) => setFilter(event.currentTarget.value as AuditFilter)}>
            <For each={AUDIT_FILTERS}>{(option) => <option value={option.id}>{option.label}</option>}</For>
          </select>
        </div>
        <Show
          when={props.approvals.length === 0 || filtered().length > 0}
          fallback={
            <ConnectorApprovalAuditList
              approvals={[]}
              emptyTitle="Nenhum pedido corresponde ao filtro"
              emptyDescription="Ajuste a busca ou o status para ver outros pedidos."
            />
          }
        >
          <ConnectorApprovalAuditList approvals={filtered()} />
        </Show>
      </section>
    </div>
  );
}
