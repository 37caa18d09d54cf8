/**
 * The settings pane of the agent details: the home overview, the instructions view, and the
 * "legacy" page that shows one section (notifications, direct conversations, memory, automation
 * and data) under a collapsible heading. The overview reaches the other screens (model, files,
 * usage, skills) through the window's own entries, so each opens exactly as it does from elsewhere.
 * The overview, the instructions view and the data panel load the first time they show.
 */
import { For, lazy, Match, onCleanup, Show, Suspense, Switch, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Bell from 'lucide-solid/icons/bell';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import Pencil from 'lucide-solid/icons/pencil';
import Trash2 from 'lucide-solid/icons/trash';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentCommand, AgentRecord } from '../app/app-records.js';
import type { PaneRouting } from '../app/pane-routing.js';
import type { AgentMemories } from './agent-memories.js';
import { agentApprovals, type AgentLegacySection } from './agent-settings-state.js';
import type { DetailsPanes } from './details-panes.js';
import { ConnectorApprovalAuditList } from '../../ConnectorApprovalAudit.js';
import './settings-pane.css';

/**
 * Each `lazy` component suspends until its module has arrived, so it has to be drawn under a
 * `Suspense`. The overview and the instructions view share the one in `AgentSettingsPane`; the
 * data panel has its own, which keeps the section heading on screen while it loads.
 */
const AgentSettingsOverview = lazy(() => import('./AgentSettingsOverview.js'));
const AgentInstructionsView = lazy(() => import('./AgentInstructionsView.js'));
const AgentDataPanel = lazy(() => import('./AgentDataPanel.js'));

export interface AgentSettingsPaneProps {
  model: AppModel;
  panes: DetailsPanes;
  memories: AgentMemories;
  routing: PaneRouting;
  agent: AgentRecord;
  /** The agent editor, or the model picker alone when `modelOnly`. */
  startAgent: (agent: AgentRecord, modelOnly: boolean) => void;
  /** The agent's direct-message threads, shown in the "Conversas diretas" section. */
  directThreads?: () => JSX.Element;
}

/**
 * Typed over the whole union, so a new section does not compile until it has a title here. It also
 * needs a `Match` in `LegacyPage`, which the compiler does not ask for: without one, the heading
 * would open on nothing.
 */
const SECTION_TITLES: Readonly<Record<AgentLegacySection, string>> = {
  notification: 'Notificações',
  'direct-messages': 'Conversas diretas',
  memory: 'Memória',
  data: 'Automação e dados',
};


/**
 * Connects the overview's callbacks to the window's model, panes and routing. Those three are
 * taken out of `props` once, while `agent` is read through `props` each time, because a
 * destructured prop in Solid no longer follows later changes.
 */
function Overview(props: AgentSettingsPaneProps): JSX.Element {
  const { model, panes, routing } = props;
  // Turns a one-field patch into an `agent.save` command, which is given a name whatever the patch
  // holds. `{ role: 'Dev' }` is sent as that role plus the agent's id and its current name.
  async function save(patch: Record<string, unknown>): Promise<boolean> {
    // A blank name in the patch is replaced by the current one, and a usable one is passed on as
    // it is, without trimming.
    const name = typeof patch.name === 'string' && patch.name.trim() !== '' ? patch.name : props.agent.name;
    // `id` and `name` come after the spread, so nothing in the patch can redirect the save to
    // another agent or undo the name chosen above.
    const result = await model.run({ type: 'agent.save', agent: { ...patch, id: props.agent.id, name } } as AgentCommand);
    // A null result counts as not saved. The overview then keeps the draft and shows its error
    // text.
    return result !== null;
  }
  return (
    <AgentSettingsOverview
      agent={props.agent}
      api={model.api()}
      connected={model.connected()}
      providers={model.providers()}
      memoryCount={props.memories.memories().length}
      routineCount={model.agentWaitRoutines().length}
      avatar={<AgentAvatar agent={props.agent as MascotAgent} still />}
      approvals={agentApprovals(model.connectorApprovalAudit(), props.agent)}
      approvalList={(approvals) => (
        <ConnectorApprovalAuditList
          approvals={approvals}
          compact
          emptyTitle="Nenhuma aprovação deste agente"
          emptyDescription="Quando este agente pedir para enviar ou alterar algo, a decisão aparecerá aqui."
        />
      )}
      onEditAvatar={() => props.startAgent(props.agent, false)}
      onModel={() => {
        // Runs for the model row and the reasoning row alike. The expanded browser is folded back
        // first, then `true` asks for the model picker alone, where the avatar button passes
        // `false` for the whole editor.
        panes.setBrowserExpanded(false);
        props.startAgent(props.agent, true);
      }}
      onInstructions={() => panes.setAgentSettingsPage('instructions')}
      onMemory={() => panes.openAgentLegacy('memory')}
      onSkills={() => routing.openStore('skills')}
      onWorkspace={() => void model.safely(async () => model.api()?.openPath(String(props.agent.workspace ?? '')))}
      onTables={() => {
        // The target is set before the page opens because the data panel reads `initialPanel` only
        // when it is created. In the opposite order it could mount on the list chosen last time.
        panes.setAgentDataTarget('tables');
        panes.openAgentLegacy('data');
      }}
      onRoutines={() => {
        // Set here as well, and not left to a default: the target is shared, and would still say
        // 'tables' after a visit through the tables row.
        panes.setAgentDataTarget('routines');
        panes.openAgentLegacy('data');
      }}
      onUsage={() => routing.showPane('usage')}
      onTransfer={() => model.setProfileTransferOpen(true)}
      onNotifications={() => panes.openAgentLegacy('notification')}
      onDirect={() => panes.openAgentLegacy('direct-messages')}
      save={save}
    />
  );
}

/**
 * The list, the new-memory draft and the edit state live in the `memories` object passed in, not
 * in this component, so unmounting the section does not by itself discard what was typed.
 */
function MemorySection(props: AgentSettingsPaneProps): JSX.Element {
  const memory = props.memories;
  // A function and not a stored boolean, so the controls that call it follow the connection as it
  // changes.
  const connected = (): boolean => props.model.connected();
  // `memoryEdit` holds a single id, so opening one item for editing closes the editor of another.
  // Cancelling sets it to '', which brings the item's plain row back. A draft of blanks alone
  // keeps both submit buttons disabled, and the add button is also disabled while a save runs.
  return (
    <>
      <form class="memory-form" onSubmit={(event) => void memory.saveMemory(event)}>
        <textarea
          aria-label="Adicionar memória"
          placeholder="Anote algo importante…"
          value={memory.memoryDraft()}
          disabled={!connected()}
          onInput={(event) => memory.setMemoryDraft(event.currentTarget.value)}
        />
        <button type="submit" class="primary-button button-sm" disabled={!connected() || memory.memoryDraft().trim() === '' || memory.memorySaving()}>
          {memory.memorySaving() ? 'Salvando…' : 'Adicionar'}
        </button>
      </form>
      <Show when={memory.memories().length > 0} fallback={<p class="memory-empty">Nenhuma memória salva.</p>}>
        <ul class="memory-list">
          <For each={memory.memories()}>
            {(item) => (
              <li class="memory-item">
                <Show
                  when={memory.memoryEdit() === item.id}
                  fallback={
                    <>
                      <span class="memory-content">{item.content}</span>
                      <button type="button" class="tiny-icon icon-button-sm" aria-label="Editar memória" disabled={!connected()} onClick={() => memory.startEdit(item.id, item.content)}>
                        <Pencil size={13} aria-hidden="true" />
                      </button>
                      <button type="button" class="tiny-icon icon-button-sm" aria-label="Apagar memória" disabled={!connected()} onClick={() => memory.deleteAgentMemory(item.id)}>
                        <Trash2 size={13} aria-hidden="true" />
                      </button>
                    </>
                  }
                >
                  <form class="memory-edit" onSubmit={(event) => void memory.saveEditedMemory(event, item.id)}>
                    <textarea
                      aria-label="Editar conteúdo da memória"
                      value={memory.memoryEditDraft()}
                      disabled={!connected()}
                      onInput={(event) => memory.setMemoryEditDraft(event.currentTarget.value)}
                    />
                    <button type="button" class="primary-button secondary-button button-sm" onClick={() => memory.setMemoryEdit('')}>
                      Cancelar
                    </button>
                    <button type="submit" class="primary-button button-sm" disabled={!connected() || memory.memoryEditDraft().trim() === ''}>
                      Salvar
                    </button>
                  </form>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </>
  );
}

function NotificationSection(props: AgentSettingsPaneProps): JSX.Element {
  // Any stored value other than 'approvals', including none at all, is shown as 'all', so the
  // select has a matching option for each record.
  const mode = (): string => (props.agent.notificationMode === 'approvals' ? 'approvals' : 'all');
  // The chosen mode is sent at once, together with the agent's id and name, in the same kind of
  // command as the overview's saves. The option's value is narrowed to one of the two modes first.
  return (
    <div class="agent-notification">
      <Bell size={16} aria-hidden="true" />
      <div class="agent-notification-text">
        <span>Receber notificações</span>
        <span class="agent-notification-hint">Escolha quais respostas aparecem no sistema.</span>
      </div>
      <select
        aria-label="Tipo de notificações do agente"
        value={mode()}
        disabled={!props.model.connected()}
        onChange={(event) =>
          void props.model.run({
            type: 'agent.save',
            agent: { id: props.agent.id, name: props.agent.name, notificationMode: event.currentTarget.value === 'approvals' ? 'approvals' : 'all' },
          } as AgentCommand)
        }
      >
        <option value="all">Todas as respostas</option>
        <option value="approvals">Somente pedidos de aprovação</option>
      </select>
    </div>
  );
}

/**
 * The agent's direct conversations with other agents: the thread list that opens one in the chat
 * pane comes with the direct-message screens and is placed here.
 */
function DirectMessagesSection(props: AgentSettingsPaneProps): JSX.Element {
  // The thread list is optional; without it the section is an empty container under its heading.
  return <div class="agent-direct-messages">{props.directThreads?.()}</div>;
}

/**
 * Draws whichever section `panes` names, so the overview's rows choose the content by calling
 * `openAgentLegacy` before this page shows.
 */
function LegacyPage(props: AgentSettingsPaneProps): JSX.Element {
  const { panes } = props;
  // A function, so the title, the collapsed state and the body all change together when another
  // section is chosen.
  const section = (): AgentLegacySection => panes.agentLegacyPage();
  // The collapsed state is looked up by section name, so folding the memory section does not fold
  // notifications.
  const collapsed = (): boolean => panes.detailCollapsed(section());
  // Folding a section unmounts its body. For the data section that means a new panel on unfolding,
  // which starts again from `agentDataTarget` and reads its list anew. Spreading `props` into the
  // sections keeps them reactive, since Solid merges the props without reading their values once
  // and for all.
  return (
    <div class="agent-legacy">
      <button type="button" class="agent-settings-back" onClick={() => panes.setAgentSettingsPage('home')}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar
      </button>
      <section class="agent-section" aria-label={SECTION_TITLES[section()]}>
        <button type="button" class="agent-section-toggle" aria-expanded={!collapsed()} onClick={() => panes.toggleDetail(section())}>
          <span>{SECTION_TITLES[section()]}</span>
          <ChevronDown size={14} aria-hidden="true" classList={{ 'agent-section-chevron': true, collapsed: collapsed() }} />
        </button>
        <Show when={!collapsed()}>
          <Switch>
            <Match when={section() === 'memory'}>
              <MemorySection {...props} />
            </Match>
            <Match when={section() === 'notification'}>
              <NotificationSection {...props} />
            </Match>
            <Match when={section() === 'direct-messages'}>
              <DirectMessagesSection {...props} />
            </Match>
            <Match when={section() === 'data'}>
              <Suspense>
                <AgentDataPanel
                  api={props.model.api()}
                  agentId={props.agent.id}
                  agents={props.model.agents()}
                  connected={props.model.connected()}
                  initialPanel={panes.agentDataTarget()}
                />
              </Suspense>
            </Match>
          </Switch>
        </Show>
      </section>
    </div>
  );
}

/**
 * Picks the page from `panes.agentSettingsPage()`, which the overview's rows and the back buttons
 * set. The props are handed on whole to the overview and to the sectioned page.
 */
export function AgentSettingsPane(props: AgentSettingsPaneProps): JSX.Element {
  const { model, panes } = props;
  // The transfer dialog raised from this pane's overview goes away with the pane.
  onCleanup(() => model.setProfileTransferOpen(false));
  // The sectioned page is the fallback, so a page value other than 'home' or 'instructions' lands
  // there. Only one page is mounted at a time, so signals local to a page start afresh on each
  // visit: coming back to the instructions reads the file again, and coming back to the overview
  // asks for the proxy again.
  return (
    <>
      <Suspense>
        <Switch fallback={<LegacyPage {...props} />}>
          <Match when={panes.agentSettingsPage() === 'home'}>
            <Overview {...props} />
          </Match>
          <Match when={panes.agentSettingsPage() === 'instructions'}>
            <AgentInstructionsView
              agentId={props.agent.id}
              workspace={String(props.agent.workspace ?? '')}
              api={model.api()}
              connected={model.connected()}
              working={panes.agentWorking()}
              onBack={() => panes.setAgentSettingsPage('home')}
              onClose={() => panes.closeDetailsPane('settings')}
            />
          </Match>
        </Switch>
      </Suspense>
    </>
  );
}
