/**
 * The channel list of the sidebar: the channels of the archive filter, pinned ones first under
 * "FIXADOS", each row with the activity of its own tasks, and the creation wizard. Every change
 * goes out through the caller's callbacks, which talk to the main process and list again.
 */
import { createMemo, For, Show, type JSX } from 'solid-js';
import Archive from 'lucide-solid/icons/archive';
import Plus from 'lucide-solid/icons/plus';
import type { AgentRecord, TaskRecord } from '../app/app-records.js';
import type { ChannelCreateInput, ChannelUpdateInput } from './channel-actions.js';
import { sharedChannelActivity, tasksByChannel, type ChannelView } from './channel-model.js';
import { ChannelRow } from './ChannelRow.js';
import { CreateChannelDialog } from './CreateChannelDialog.js';
import './channels.css';

/**
 * Everything shown comes in through these props and nothing is kept here: the archive filter, the
 * selection and the dialog's open state belong to the caller, so a click changes the screen once
 * the caller hands back new values.
 */
export interface SharedChannelSidebarProps {
  channels: readonly ChannelView[];
  agents: readonly AgentRecord[];
  tasks: readonly TaskRecord[];
  /**
   * Affects wording only: a waiting task found here labels its channel "Aguardando aprovação", any
   * other waiting task "Aguardando resposta".
   */
  approvalTaskIds: readonly string[];
  pinnedChannelIds?: readonly string[];
  selectedChannelId: string;
  showArchived: boolean;
  connected: boolean;
  createOpen: boolean;
  hideHeading?: boolean;
  onSelect: (channel: ChannelView) => void;
  onCreate: (input: ChannelCreateInput) => Promise<void>;
  onUpdate: (input: ChannelUpdateInput) => Promise<void>;
  onDelete: (channelId: string) => Promise<void>;
  onShowArchived: (show: boolean) => void;
  onTogglePin: (channelId: string) => void;
  onCreateOpenChange: (open: boolean) => void;
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

/** The two header buttons of the channel list; the app's sidebar draws them in its own header. */
export function ChannelListActions(props: {
  connected: boolean;
  /**
   * False blocks creation even while connected; the sidebar passes true when at least one agent is
   * not archived.
   */
  canCreate: boolean;
  showArchived: boolean;
  onCreate: () => void;
  onShowArchived: (show: boolean) => void;
}): JSX.Element {
  // Kept as a function because a Solid component body runs once: a plain string would hold the
  // name of the first render after the filter flips.
  const toggleName = () => (props.showArchived ? 'Mostrar canais ativos' : 'Mostrar canais arquivados');
  return (
    <>
      <button
        type="button"
        class="agent-list-toggle"
        title="Criar canal"
        aria-label="Criar canal compartilhado"
        disabled={!props.connected || !props.canCreate}
        onClick={() => props.onCreate()}
      >
        <Plus size={15} aria-hidden="true" />
      </button>
      <button
        type="button"
        class="agent-list-toggle"
        title={toggleName()}
        aria-label={toggleName()}
        aria-pressed={props.showArchived}
        onClick={() => props.onShowArchived(!props.showArchived)}
      >
        <Archive size={15} aria-hidden="true" />
      </button>
    </>
  );
}

export function SharedChannelSidebar(props: SharedChannelSidebarProps): JSX.Element {
  // An agent without an `archived` field counts as active. These agents feed the creation dialog
  // and its button, while the rows get the full list, so a channel can still show an archived
  // participant.
  const activeAgents = createMemo(() => props.agents.filter((agent) => agent.archived !== true));
  // Compares two booleans, so anything that is not "archived" belongs to the active list. With
  // `showArchived` false, a "paused" channel gives false === false and stays, as does one with no
  // status.
  const visible = createMemo(() => props.channels.filter((channel) => (channel.status === 'archived') === props.showArchived));
  // Pins are only looked up by channel id, so a pin whose channel is not in the visible list draws
  // nothing.
  const pins = createMemo(() => new Set(props.pinnedChannelIds ?? []));
  // Filtering keeps the order of `channels`, so pinned rows do not follow the order in which they
  // were pinned. This list and `regular` split `visible` with opposite tests, so a channel is
  // drawn exactly once.
  const pinned = createMemo(() => visible().filter((channel) => pins().has(channel.id)));
  const regular = createMemo(() => visible().filter((channel) => !pins().has(channel.id)));
  // Grouped once for all rows, so a row looks up its own tasks instead of scanning the whole task
  // list.
  const groups = createMemo(() => tasksByChannel(props.tasks));
  const approvals = createMemo(() => new Set(props.approvalTaskIds));

  // `isPinned` may be a fixed value: toggling a pin moves the channel from one list to the other,
  // which builds a new row.
  const row = (channel: ChannelView, isPinned: boolean): JSX.Element => (
    <ChannelRow
      channel={channel}
      agents={props.agents}
      activity={sharedChannelActivity(channel, groups().of(channel.id), approvals())}
      selected={channel.id === props.selectedChannelId}
      pinned={isPinned}
      showArchived={props.showArchived}
      onSelect={props.onSelect}
      onTogglePin={props.onTogglePin}
      onUpdate={props.onUpdate}
      onDelete={props.onDelete}
      {...(props.renderAgentMascot ? { renderAgentMascot: props.renderAgentMascot } : {})}
    />
  );

  // The dialog sits outside both `Show` blocks, so it opens through `createOpen` even when the
  // heading is hidden or the list is empty.
  return (
    <section class="channel-sidebar" aria-label="Canais compartilhados">
      <Show when={!props.hideHeading}>
        <div class="channel-sidebar-heading">
          <h2>CANAIS</h2>
          <ChannelListActions
            connected={props.connected}
            canCreate={activeAgents().length > 0}
            showArchived={props.showArchived}
            onCreate={() => props.onCreateOpenChange(true)}
            onShowArchived={props.onShowArchived}
          />
        </div>
      </Show>
      <Show
        when={visible().length > 0}
        fallback={<p class="agent-list-empty">{props.showArchived ? 'Nenhum canal arquivado.' : 'Ainda não há canais.'}</p>}
      >
        <Show when={pinned().length > 0}>
          <h3 class="agent-group-heading">FIXADOS</h3>
          <ul class="channel-list channel-list-pinned">
            <For each={pinned()}>{(channel) => row(channel, true)}</For>
          </ul>
          <hr class="channel-list-divider" />
        </Show>
        <ul class="channel-list">
          <For each={regular()}>{(channel) => row(channel, false)}</For>
        </ul>
      </Show>
      <CreateChannelDialog
        open={props.createOpen}
        onOpenChange={props.onCreateOpenChange}
        agents={activeAgents()}
        onCreate={props.onCreate}
        renderAgentMascot={props.renderAgentMascot}
      />
    </section>
  );
}
