/**
 * One registry server's detail in the registry browser: what it is, the local process form and the
 * install card while the view's agent has not installed it, and the management card once it has:
 * the command a local server runs, its process controls, the tool switches, enable and remove.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import Plug from 'lucide-solid/icons/plug';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { For, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorInfoCard } from '../../ui/connector-detail.js';
import { ChoiceRow } from '../../ui/settings-layout.js';
import type { McpRegistryState } from './mcp-registry-state.js';
import { commandLine, isLocalRecord, mcpCategoryLabel, type McpRegistryItem } from './mcp-registry-text.js';
import { StdioSetup } from './StdioSetup.js';

/**
 * Shown for a server that is not local and lists no tools. It goes with `toggleBlocked` below:
 * without a tool switched on, such a server cannot be enabled.
 */
const NO_TOOLS =
  'O Registry não publicou ferramentas individuais. Para manter o acesso restrito, este MCP não poderá ser ativado até que as ferramentas estejam disponíveis para revisão.';

/**
 * Typed header values go into the shared state under the header's name, and a header not yet typed
 * reads as an empty string. The button only calls `beginInstall()`; the `install()` call itself
 * sits behind the button of the agent dialog. Secret headers use a password input with
 * `new-password`, which asks the browser not to fill in a saved login.
 */
function InstallCard(props: { item: McpRegistryItem; state: McpRegistryState; hasAgents: boolean }): JSX.Element {
  const state = props.state;
  return (
    <ConnectorInfoCard class="mcp-install-card">
      <h3>Adicionar ao agente</h3>
      <p>O MCP será instalado desativado e configurado apenas para este agente.</p>
      <For each={props.item.authHeaders ?? []}>
        {(header) => (
          <label class="field mcp-header-field">
            <span class="field-label">
              {header.name}
              {header.required ? ' · obrigatório' : ' · opcional'}
            </span>
            <Show when={header.description}>
              <small class="field-hint">{header.description}</small>
            </Show>
            <input
              type={header.secret ? 'password' : 'text'}
              autocomplete={header.secret ? 'new-password' : 'off'}
              spellcheck={false}
              placeholder={header.secret ? 'Segredo de acesso' : 'Valor do cabeçalho'}
              value={state.headerValues()[header.name] ?? ''}
              onInput={(event) => state.setHeaderValue(header.name, event.currentTarget.value)}
            />
          </label>
        )}
      </For>
      <div class="connector-form-buttons">
        <Button disabled={state.busy() || !props.hasAgents} onClick={() => state.beginInstall()}>
          Instalar MCP
        </Button>
      </div>
    </ConnectorInfoCard>
  );
}

/**
 * All controls of this card are disabled while the state is busy, so two changes cannot be started
 * from it at once. Stopping, reading logs and removing need no stored record, but starting and
 * switching the server on or off do. Tool switches, stop and remove go through `state.update`;
 * start and the main toggle have their own methods in the state.
 */
function ManagementCard(props: { item: McpRegistryItem; state: McpRegistryState }): JSX.Element {
  const state = props.state;
  // Undefined until the stored record has been read. Only in that gap does `local()` go by the
  // item's own flag; once a record is there, the record alone decides, even if the flag says
  // otherwise.
  const record = () => state.record();
  // What a local server runs is known only from its stored record; until it is read, nothing that
  // would run it is offered.
  const local = () => isLocalRecord(record()) || (record() === undefined && props.item.local === true);
  // Guards the `record()!` reads in the command line below, which shows "…" until then. It also
  // holds back the start button, so a command is not started before it can be seen.
  const recordRead = () => record() !== undefined;
  // A missing tool list is treated like an empty one.
  const tools = () => props.item.tools ?? [];
  // Only an explicit `true` counts; a tool without the flag is off, as its switch shows.
  const anyToolOn = () => tools().some((tool) => tool.enabled === true);
  // Only an explicit `false` means unsupported. A missing flag counts as supported, the same
  // reading McpServerDetail uses for its cards.
  const unsupported = () => props.item.supported === false;
  // The last group applies only to switching on. A remote server that is off with three tools all
  // off gives true for all three parts and is blocked; one tool switched on frees it. A server
  // already on skips that group, so it can be switched off with no tool on. A local server needs
  // no tool either. Busy, unsupported or an unread record block both directions.
  const toggleBlocked = () => state.busy() || unsupported() || !recordRead() || (props.item.enabled !== true && !local() && !anyToolOn());
  return (
    <ConnectorInfoCard class="mcp-manage-card">
      <h3>Ferramentas e permissões</h3>
      <p>{`Revise o que este MCP pode fazer por ${state.registryAgentName() || 'este agente'}. Cada ferramenta começa desativada; habilite somente o necessário.`}</p>
      <Show when={local()}>
        <div class="mcp-local-command">
          <span class="field-label">Comando local</span>
          <code class="mcp-command-line">{recordRead() ? commandLine(record()!.command ?? '', record()!.args ?? []) : '…'}</code>
        </div>
        <div class="connector-form-buttons mcp-process-buttons">
          <Button intent="secondary" disabled={state.busy() || !recordRead()} onClick={() => state.start()}>
            Iniciar
          </Button>
          <Button intent="secondary" disabled={state.busy()} onClick={() => void state.update('stop')}>
            Parar
          </Button>
          <Button intent="secondary" disabled={state.busy()} onClick={() => void state.showLogs()}>
            Ver logs
          </Button>
        </div>
      </Show>
      <Show when={tools().length > 0} fallback={<Show when={!local()}><p class="mcp-no-tools">{NO_TOOLS}</p></Show>}>
        <div class="mcp-tool-list">
          <For each={tools()}>
            {(tool) => (
              <ChoiceRow
                value={tool.name}
                checked={tool.enabled === true}
                disabled={state.busy() || unsupported()}
                title={tool.name}
                description={tool.description || 'Permite ao agente chamar esta ferramenta neste MCP.'}
                onChange={(checked) => void state.update('tool', { toolName: tool.name, enabled: checked })}
              />
            )}
          </For>
        </div>
      </Show>
      <div class="connector-form-buttons">
        <Button disabled={toggleBlocked()} onClick={() => state.toggle()}>
          {state.busy() ? 'Salvando…' : props.item.enabled ? 'Desativar MCP' : 'Ativar ferramentas selecionadas'}
        </Button>
        <Button intent="ghost" class="danger-text" disabled={state.busy()} onClick={() => void state.update('remove')}>
          Remover
        </Button>
      </div>
      <p class="mcp-footnote">
        <Check size={14} aria-hidden="true" />
        Segredos são mantidos no cofre local e enviados somente à execução deste agente.
      </p>
    </ConnectorInfoCard>
  );
}

/**
 * The item's flags pick the cards. Not installed and supported gives the install card; a local
 * server not yet installed also gets the stdio form above it. Installed gives the management card
 * in place of both. An unsupported server shows the notice, and if it is remote and not installed,
 * nothing to act on. When a refresh brings an item with `installed` set, the cards swap without
 * leaving the detail.
 */
export function McpServerDetail(props: { item: McpRegistryItem; state: McpRegistryState; api: PageBridge | undefined; hasAgents: boolean }): JSX.Element {
  // Taking the state out of the props once loses no updates: the view creates one state object for
  // its lifetime, and what changes is read through its accessor calls.
  const state = props.state;
  // The stdio form reports through `state.setError`, so its messages land in the same banner as
  // the errors of installing and managing. The state's `refresh` is its `onDone`, which is how a
  // saved server comes back with new flags.
  return (
    <section class="mcp-server-detail">
      <Button intent="ghost" size="sm" class="connector-detail-back" onClick={() => state.returnToList()}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar à lista
      </Button>
      <Show when={state.error()}>
        <p class="connector-banner mcp-detail-banner" role="alert">
          {state.error()}
        </p>
      </Show>
      <div class="connector-detail-title mcp-detail-title">
        <span class="connector-mark connector-mark-lg mcp-mark" aria-hidden="true">
          <Plug size={22} />
        </span>
        <div class="connector-detail-copy">
          <h2>{props.item.title}</h2>
          <p>{`${props.item.name} · v${props.item.version} · ${mcpCategoryLabel(props.item.category)}`}</p>
        </div>
      </div>
      <ConnectorInfoCard class="mcp-about-card">
        <p>{props.item.description || 'Servidor MCP do Registry oficial.'}</p>
        <p class="mcp-trust-note">
          <ShieldCheck size={14} aria-hidden="true" />
          MCP de terceiros: habilite somente se confiar no serviço e nos dados que o agente poderá compartilhar.
        </p>
      </ConnectorInfoCard>
      <Show when={props.item.supported === false}>
        <ConnectorInfoCard class="mcp-unsupported-card">
          <h3>Transporte não compatível</h3>
          <p>Este servidor não anuncia um endpoint HTTPS Streamable HTTP ou pacote stdio compatível com o Dorvi.</p>
        </ConnectorInfoCard>
      </Show>
      <Show when={props.item.local && !props.item.installed}>
        <StdioSetup server={props.item} api={props.api} agentId={state.registryAgentId()} onDone={() => state.refresh()} onError={(text) => state.setError(text)} />
      </Show>
      <Show when={props.item.supported !== false && !props.item.installed}>
        <InstallCard item={props.item} state={state} hasAgents={props.hasAgents} />
      </Show>
      <Show when={props.item.installed}>
        <ManagementCard item={props.item} state={state} />
      </Show>
    </section>
  );
}
