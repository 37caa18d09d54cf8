/**
 * The agents view of the sidebar: its header actions (new agent, archived toggle), the grouped list
 * with each agent's latest activity, the agent's context menu and topics, and the delete
 * confirmation the menu opens.
 */
import { For, Show, type JSX } from 'solid-js';
import { ContextMenu } from '@kobalte/core/context-menu';
import Archive from 'lucide-solid/icons/archive';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Plus from 'lucide-solid/icons/plus';
import Trash2 from 'lucide-solid/icons/trash';
import Users from 'lucide-solid/icons/users';
import type { AgentRecord } from '../app/app-records.js';
import type { ChatWindow } from '../chat/chat-window.js';
import type { AgentEditor } from '../agents/agent-editor.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { SkeletonRows } from '../../ui/skeletons.js';
import { TASK_STATUS_LABEL, type TaskStatus } from '../../ui/status-labels.js';
import { AgentGroupList } from './AgentGroupList.js';
import { messagePreview, type SidebarState } from './sidebar-state.js';
import './sidebar.css';

/**
 * The three state objects shared by the components below. Each component takes what it needs off
 * these objects once, when it is set up, so a different chat, editor or sidebar object passed
 * later would not be picked up. Live values come from calling the accessors on them.
 */
export interface AgentSidebarProps {
  chat: ChatWindow;
  editor: AgentEditor;
  sidebar: SidebarState;
}

/**
 * The archive toggle is the one button shown in both views. Creating an agent is left out of the
 * archived view and disabled without a connection, and the team map is left out in easy mode.
 */
export function AgentSidebarActions(props: AgentSidebarProps): JSX.Element {
  const { model } = props.chat;
  return (
    <div class="sidebar-actions">
      <Show when={!model.easyMode()}>
        <button type="button" class="agent-list-toggle" title="Mapa do time" aria-label="Abrir mapa do time" onClick={() => model.setTeamOpen(true)}>
          <Users size={15} aria-hidden="true" />
        </button>
      </Show>
      <Show when={!model.showArchived()}>
        <button type="button" class="agent-list-toggle" title="Criar agente" aria-label="Criar agente" disabled={!model.connected()} onClick={() => props.editor.startAgent()}>
          <Plus size={15} aria-hidden="true" />
        </button>
      </Show>
      <button
        type="button"
        class="agent-list-toggle"
        title={model.showArchived() ? 'Voltar aos agentes ativos' : 'Ver agentes arquivados'}
        aria-label={model.showArchived() ? 'Voltar aos agentes ativos' : 'Ver agentes arquivados'}
        aria-pressed={model.showArchived()}
        onClick={() => model.setShowArchived(!model.showArchived())}
      >
        <Archive size={15} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Opens an agent's conversation from its sidebar row (archived agents open nothing). */
function openAgent(props: Pick<AgentSidebarProps, 'chat' | 'sidebar'>, agent: AgentRecord): void {
  // Both the light and the full row call this on click, so a row acts the same before and after it
  // is swapped.
  const { model, topics } = props.chat;
  // An archived row is restored by the same action as the menu's "Desarquivar".
  if (model.showArchived()) {
    // restoreAgent itself selects the agent, leaves the archived view and opens the chat pane, but
    // only once the command has an answer. Returning here keeps the selection untouched when the
    // restore does not go through.
    void props.sidebar.restoreAgent(agent);
    return;
  }
  // Selecting the agent is not enough: the rows count as active only while the selected channel id
  // is empty, so a channel left selected would keep this agent from being highlighted.
  model.setSelected(agent.id);
  model.setSelectedChannelId('');
  model.setDirectPeerId('');
  model.setHistorySearch(false);
  model.setPane('chat');
  topics.setNotepadSelected(false);
  topics.setActiveMarkdownPath('');
}

/**
 * One label for both kinds of row, so the accessible name does not change when a light row becomes
 * a full one. For an agent named Ana it gives "Abrir Ana", or "Agente arquivado Ana" in the
 * archived view. As an aria-label it replaces the button's inner text, so the preview and role are
 * not part of the name.
 */
const rowLabel = (chat: AgentSidebarProps['chat'], agent: AgentRecord): string =>
  chat.model.showArchived() ? `Agente arquivado ${agent.name}` : `Abrir ${agent.name}`;

/** A row not yet seen: its place, its button and its name. */
function LightAgentRow(props: AgentSidebarProps & { agent: AgentRecord }): JSX.Element {
  // This row reads no message, task or topic, so entries that have not been seen cost no preview
  // work in a long list.
  const { model } = props.chat;
  // A selected channel wins over the active agent, so no agent row is highlighted while one is
  // open. AgentRow uses the same test, which keeps the highlight steady across the swap.
  const active = () => !model.selectedChannelId() && model.activeAgent()?.id === props.agent.id;
  return (
    <div class="agent-list-row agent-list-light">
      <button
        type="button"
        class="agent-list-open"
        classList={{ active: active() }}
        aria-label={rowLabel(props.chat, props.agent)}
        aria-current={active() && !model.showArchived() ? 'page' : undefined}
        onClick={() => openAgent(props, props.agent)}
      >
        <span class="agent-list-text">
          <span class="agent-list-title">
            <span class="agent-list-name">{props.agent.name}</span>
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * The full row's main button. Its agent-list-open class is more than styling: when a focused light
 * row is replaced, AgentEntry looks this class up to put the focus back. Renaming it here alone
 * would drop keyboard users out of the list.
 */
function AgentRow(props: AgentSidebarProps & { agent: AgentRecord; pinned: boolean }): JSX.Element {
  const { model, conversation } = props.chat;
  // Read once, which fits the list around it: For keys its rows by reference, so a replaced record
  // gets a new row instead of updating this one.
  const agent = props.agent;
  const task = () => conversation.latestTaskFor(agent.id);
  // Empty when the agent has no message, because messagePreview turns missing content into an
  // empty string. Pinned cards show this text alone and leave the line out when it is empty.
  const preview = () => messagePreview(conversation.latestMessageFor(agent.id)?.content);
  // The second line of an unpinned row, first non-empty choice wins: the message preview, then the
  // label of the latest task's status, then "Sem mensagens". The operator has to be || and not ??,
  // since an absent preview is an empty string. With no message and a status that has no label,
  // the result is "Sem mensagens".
  const line = () => preview() || (task()?.status ? TASK_STATUS_LABEL[task()!.status as TaskStatus] : '') || 'Sem mensagens';
  const active = () => !model.selectedChannelId() && model.activeAgent()?.id === agent.id;
  // The record does not guarantee a string here; anything else becomes an empty string, which
  // hides the badge.
  const role = () => (typeof agent.role === 'string' ? agent.role : '');
  const open = () => openAgent(props, agent);
  return (
    <button
      type="button"
      class="agent-list-open"
      classList={{ active: active() }}
      aria-label={rowLabel(props.chat, agent)}
      aria-current={active() && !model.showArchived() ? 'page' : undefined}
      onClick={open}
    >
      <AgentAvatar agent={agent as MascotAgent} status={task()?.status as TaskStatus | undefined} still />
      <span class="agent-list-text">
        <span class="agent-list-title">
          <span class="agent-list-name">{agent.name}</span>
          <Show when={!props.pinned && role()}>
            <span class="agent-role-badge" title={role()}>{role()}</span>
          </Show>
        </span>
        <Show when={!props.pinned} fallback={<Show when={preview()}><span class="agent-list-preview" title={preview()}>{preview()}</span></Show>}>
          <span class="agent-list-preview" title={line()}>{line()}</span>
        </Show>
      </span>
      <Show when={model.showArchived()}>
        <span class="agent-restore-label">Restaurar</span>
      </Show>
    </button>
  );
}

/**
 * The archived view offers only restore and delete; the active view offers the rest, with archive
 * in place of delete. A record without a provider counts as "codex", so it gets the audio summary
 * item too. Choosing delete removes nothing yet: it stores the agent in the model, which opens
 * DeleteAgentDialog.
 */
function AgentMenu(props: AgentSidebarProps & { agent: AgentRecord }): JSX.Element {
  const { model, topics, intake } = props.chat;
  const { editor, sidebar } = props;
  const agent = props.agent;
  // Taken from the stored pins, so the item's wording follows each toggle.
  const pinned = () => model.pinnedItems().agents.includes(agent.id);
  // True only for the agent being summarised, so its item alone shows the progress text.
  // Duplication differs: while one copy is running the item is disabled for every agent, and only
  // the one being copied changes its label.
  const summarizing = () => intake.audioSummaryAgentId() === agent.id;
  return (
    <ContextMenu.Portal>
      <ContextMenu.Content class="context-menu" aria-label={`Ações de ${agent.name}`}>
        <Show
          when={!model.showArchived()}
          fallback={
            <>
              <ContextMenu.Item class="context-menu-item" onSelect={() => void sidebar.restoreAgent(agent)}>Desarquivar</ContextMenu.Item>
              <ContextMenu.Item class="context-menu-item danger" onSelect={() => model.setDeleteAgent(agent)}>Excluir agente</ContextMenu.Item>
            </>
          }
        >
          <ContextMenu.Item class="context-menu-item" onSelect={() => sidebar.togglePinAgent(agent.id)}>{pinned() ? 'Desafixar agente' : 'Fixar agente'}</ContextMenu.Item>
          <ContextMenu.Item class="context-menu-item" onSelect={() => void topics.createTopic(agent)}>Novo tópico</ContextMenu.Item>
          <Show when={(agent.provider ?? 'codex') === 'codex'}>
            <ContextMenu.Item
              class="context-menu-item"
              disabled={!model.connected() || summarizing() || model.voiceCallRunning()}
              onSelect={() => void intake.summarizeAgentAudio(agent)}
            >
              {summarizing() ? 'Gerando resumo…' : 'Resumo em áudio'}
            </ContextMenu.Item>
          </Show>
          <ContextMenu.Item class="context-menu-item" onSelect={() => editor.startAgent(agent)}>Editar agente</ContextMenu.Item>
          <ContextMenu.Item class="context-menu-item" disabled={editor.duplicatingAgent() !== ''} onSelect={() => void editor.duplicateAgent(agent)}>
            {editor.duplicatingAgent() === agent.id ? 'Duplicando…' : 'Duplicar agente'}
          </ContextMenu.Item>
          <ContextMenu.Item class="context-menu-item danger" onSelect={() => void sidebar.archiveAgent(agent)}>Arquivar agente</ContextMenu.Item>
        </Show>
      </ContextMenu.Content>
    </ContextMenu.Portal>
  );
}

/**
 * The toggle and topic list of one agent. Which agent is expanded, its topics and their loading
 * flag live in the shared topics state, not in this component, so they survive the row being
 * rendered again.
 */
function AgentTopics(props: AgentSidebarProps & { agent: AgentRecord }): JSX.Element {
  const { model, topics } = props.chat;
  const agent = props.agent;
  const focused = () => model.activeAgent()?.id === agent.id && topics.selectedTopicId() !== '';
  // A topic in focus holds its agent's list open whatever the toggle says. With no expanded agent
  // id but a topic of this agent selected, this is still true, and the button is disabled because
  // toggling could not close the list.
  const expanded = () => topics.expandedTopicAgentId() === agent.id || focused();
  const name = () => `${expanded() ? 'Ocultar tópicos de ' : 'Ver tópicos de '}${agent.name}`;
  return (
    <>
      <button
        type="button"
        class="agent-list-toggle"
        aria-label={name()}
        title={focused() ? 'Tópico em foco: tópicos mantidos abertos' : name()}
        aria-expanded={expanded()}
        disabled={focused()}
        onClick={() => topics.toggleAgentTopics(agent)}
      >
        <Show when={expanded()} fallback={<ChevronRight size={14} aria-hidden="true" />}>
          <ChevronDown size={14} aria-hidden="true" />
        </Show>
      </button>
      <Show when={expanded()}>
        <div class="agent-topics-area">
          <Show when={!topics.expandedTopicsLoading()} fallback={<SkeletonRows count={2} label="Carregando tópicos…" />}>
            <Show when={topics.expandedAgentTopics().length > 0} fallback={<p class="agent-topics-empty">Nenhum tópico.</p>}>
              <ul class="agent-topics" aria-label={`Tópicos de ${agent.name}`}>
                <For each={topics.expandedAgentTopics()}>
                  {(topic) => {
                    // The selected topic belongs to the active agent, so both ids have to match
                    // before the topic is marked.
                    const selected = () => model.activeAgent()?.id === agent.id && topics.selectedTopicId() === topic.id;
                    return (
                      <li class="agent-topic-row">
                        <button type="button" class="agent-topic" classList={{ active: selected() }} title={topic.title} aria-current={selected() ? 'true' : undefined} onClick={() => topics.openAgentTopic(agent, topic.id)}>
                          {topic.title}
                        </button>
                        <button type="button" class="agent-list-toggle" title="Excluir tópico" aria-label={`Excluir tópico ${topic.title}`} onClick={() => void topics.deleteAgentTopic(agent, topic)}>
                          <Trash2 size={12} aria-hidden="true" />
                        </button>
                      </li>
                    );
                  }}
                </For>
              </ul>
            </Show>
          </Show>
        </div>
      </Show>
    </>
  );
}

/**
 * Shows a skeleton while loading, then a message when nothing passes the filter, then the groups.
 * The archived view passes no pins, so its agents fall under their departments or the rest and
 * never become pinned cards, and their rows carry no topics. Only the full row is wrapped in a
 * context menu.
 */
export function AgentList(props: AgentSidebarProps): JSX.Element {
  const { model, topics } = props.chat;
  // A missing archived flag counts as active: with undefined and the archived view off, false ===
  // false keeps the agent. Comparing with true first is what makes undefined behave like false.
  const filtered = () => model.agents().filter((agent) => (agent.archived === true) === model.showArchived());
  return (
    <Show when={!model.loading()} fallback={<SkeletonRows count={6} label="Carregando agentes…" />}>
      <Show
        when={filtered().length > 0}
        fallback={<p class="agent-list-empty">{model.connected() ? 'Seus agentes aparecerão aqui.' : 'Nenhum dado local disponível no navegador.'}</p>}
      >
        <AgentGroupList
          agents={filtered()}
          departments={props.sidebar.departments()}
          pinnedIds={model.showArchived() ? [] : model.pinnedItems().agents}
          renderLight={(agent) => <LightAgentRow {...props} agent={agent} />}
          renderAgent={(agent, pinned) => (
            <ContextMenu>
              <ContextMenu.Trigger
                class="agent-list-row"
                classList={{ 'agent-pinned-card': pinned, expanded: topics.expandedTopicAgentId() === agent.id }}
              >
                <Show when={!model.showArchived()}>
                  <AgentTopics {...props} agent={agent} />
                </Show>
                <AgentRow {...props} agent={agent} pinned={pinned} />
              </ContextMenu.Trigger>
              <AgentMenu {...props} agent={agent} />
            </ContextMenu>
          )}
        />
      </Show>
    </Show>
  );
}

/**
 * The dialog has no open flag of its own: it is open while the model holds an agent to delete. A
 * close request is ignored while the deletion runs. confirmDelete clears the agent after an
 * answer, which closes the dialog, and leaves it in place without one, so the dialog stays open
 * for another try.
 */
export function DeleteAgentDialog(props: AgentSidebarProps): JSX.Element {
  const { model } = props.chat;
  // Undefined while the dialog is closed, hence the empty-string fallbacks for the title and the
  // text to type.
  const agent = () => model.deleteAgent();
  return (
    <ConfirmDialog
      open={agent() !== undefined}
      onOpenChange={(open) => !open && !props.sidebar.deleting() && model.setDeleteAgent(undefined)}
      title={`Excluir ${agent()?.name ?? ''}?`}
      description="Esta ação remove permanentemente o agente e os dados associados. Digite o nome do bot para confirmar."
      confirmLabel="Excluir agente"
      icon={<Trash2 size={14} aria-hidden="true" />}
      tone="danger"
      requireText={agent()?.name ?? ''}
      requireLabel="Nome do agente"
      disabled={!model.connected()}
      pending={props.sidebar.deleting()}
      onConfirm={() => void props.sidebar.confirmDelete()}
    />
  );
}
