/**
 * One channel of the sidebar's list: overlapping avatars, title, activity or status, message count,
 * and the context menu that pins, renames, archives, restores and deletes it. Archive and restore
 * failures show under the row; rename and delete failures inside their dialogs.
 */
import { createSignal, For, Show, type JSX } from 'solid-js';
import { ContextMenu } from '@kobalte/core/context-menu';
import Trash2 from 'lucide-solid/icons/trash';
import Users from 'lucide-solid/icons/users';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { errorMessage } from '../../ui/error-text.js';
import { channelMembers, type ChannelActivity, type ChannelView } from './channel-model.js';
import type { ChannelUpdateInput } from './channel-actions.js';

/**
 * The row holds only dialog and error state; title, status, pin and selection come from these
 * props.
 */
export interface ChannelRowProps {
  channel: ChannelView;
  agents: readonly AgentRecord[];
  /**
   * When present, its label replaces the status text and its `state` becomes part of a class name;
   * undefined gives the class `activity-none`.
   */
  activity: ChannelActivity | undefined;
  selected: boolean;
  pinned: boolean;
  /**
   * Chooses the menu: restore and delete when true, pin, rename and archive when false. The choice
   * follows the list's mode, not this channel's own status.
   */
  showArchived: boolean;
  onSelect: (channel: ChannelView) => void;
  onTogglePin: (channelId: string) => void;
  /**
   * Must reject on failure: the rejection is what puts a message on screen, and a promise that
   * resolves closes the rename dialog.
   */
  onUpdate: (input: ChannelUpdateInput) => Promise<void>;
  /**
   * The same contract as `onUpdate`: resolving closes the confirmation, rejecting keeps it open
   * with the message.
   */
  onDelete: (channelId: string) => Promise<void>;
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

/** Up to three overlapping avatars, then "+n" for the others. */
export function ParticipantAvatars(props: { members: readonly AgentRecord[]; label: string; renderAgentMascot?: ((agent: AgentRecord) => JSX.Element) | undefined }): JSX.Element {
  // Five members draw the first three and "+2"; exactly three draw no badge. With the `img` role,
  // assistive technology gets the whole group as the one label, so that label has to carry the
  // full count.
  return (
    <span class="channel-avatars" role="img" aria-label={props.label}>
      <For each={props.members.slice(0, 3)}>
        {(agent) => (
          <span class="channel-avatar">
            {props.renderAgentMascot ? props.renderAgentMascot(agent) : <Users size={14} aria-hidden="true" />}
          </span>
        )}
      </For>
      <Show when={props.members.length > 3}>
        <span class="channel-avatar-more">+{props.members.length - 3}</span>
      </Show>
    </span>
  );
}

/**
 * Archive and restore run straight from the menu, while rename and delete each go through a dialog
 * with its own open and pending flags. All of them report through one `error` signal, and the open
 * flags decide where it appears, so whatever starts an action clears it first.
 */
export function ChannelRow(props: ChannelRowProps): JSX.Element {
  const [editOpen, setEditOpen] = createSignal(false);
  const [deleteOpen, setDeleteOpen] = createSignal(false);
  const [deleting, setDeleting] = createSignal(false);
  const [title, setTitle] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  // Shared by the row and both dialogs. The paragraph under the row is drawn only while both
  // dialogs are closed, so one message is not shown twice.
  const [error, setError] = createSignal('');
  // Reads the prop on each call; copying it into a constant would freeze the row on the channel it
  // was created with.
  const channel = () => props.channel;
  const name = () => channel().title ?? '';
  const members = () => channelMembers(channel(), props.agents);
  // Counts the resolved members, the same list the avatars are drawn from. It picks the wording
  // too: 1 gives "agente participante", 0 or 2 the plural.
  const count = () => members().length;
  // The order is the priority: a paused channel with an activity shows the activity's label, not
  // "Pausado". Only without an activity, and when neither paused nor archived, does the assignee's
  // name appear, with "Sem responsável" when no agent has that id.
  const statusLine = (): string => {
    if (props.activity) return props.activity.label;
    if (channel().status === 'paused') return 'Pausado';
    if (channel().status === 'archived') return 'Arquivado';
    return props.agents.find((agent) => agent.id === channel().assigneeAgentId)?.name ?? 'Sem responsável';
  };

  // Serves both archiving and restoring. It keeps no local copy of the status, so the row changes
  // only when its `channel` prop does.
  async function changeStatus(status: 'active' | 'archived'): Promise<void> {
    setError('');
    try {
      await props.onUpdate({ channelId: channel().id, status });
    } catch (reason) {
      setError(errorMessage(reason));
    }
  }

  // Runs as the form's submit handler. `preventDefault` stops the browser's own form submission,
  // which would reload the page.
  async function rename(event?: Event): Promise<void> {
    event?.preventDefault();
    const trimmed = title().trim();
    // Drops a second submit while the first is waiting, and a name made only of spaces. "  Vendas
    // " passes and is sent as "Vendas".
    if (saving() || trimmed === '') return;
    setSaving(true);
    setError('');
    try {
      await props.onUpdate({ channelId: channel().id, title: trimmed });
      // Reached only when the update resolved. A rejection skips it, so the dialog stays open with
      // the typed name still in the field.
      setEditOpen(false);
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      // Runs after success and failure alike; without it a refused rename would leave the save
      // button disabled for good.
      setSaving(false);
    }
  }

  // Called once the dialog confirms, after the channel's name has been typed there. It follows the
  // same pattern as `rename`: one request at a time, close on success, message on failure.
  async function remove(): Promise<void> {
    if (deleting()) return;
    setDeleting(true);
    setError('');
    try {
      await props.onDelete(channel().id);
      // Closes the dialog directly, not through its `onOpenChange`, because that handler refuses
      // to close while `deleting` is still true, as it is here until `finally`.
      setDeleteOpen(false);
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      setDeleting(false);
    }
  }

  return (
    <li class="channel-list-entry">
      <ContextMenu>
        <ContextMenu.Trigger
          as="button"
          type="button"
          class="channel-row"
          classList={{ active: props.selected, archived: channel().status === 'archived' }}
          aria-current={props.selected ? 'page' : undefined}
          onClick={() => props.onSelect(channel())}
        >
          <ParticipantAvatars
            members={members()}
            label={`${count()} ${count() === 1 ? 'agente participante' : 'agentes participantes'}`}
            renderAgentMascot={props.renderAgentMascot}
          />
          <span class="channel-row-text">
            <span class="channel-row-title">{name()}</span>
            <span class="channel-row-status" classList={{ [`activity-${props.activity?.state ?? 'none'}`]: true }}>
              {statusLine()}
            </span>
          </span>
          <span class="channel-row-count">{channel().messageCount ?? channel().messages.length}</span>
        </ContextMenu.Trigger>
        <ContextMenu.Portal>
          <ContextMenu.Content class="context-menu" aria-label={`Ações de ${name()}`}>
            <Show
              when={!props.showArchived}
              fallback={
                <>
                  <ContextMenu.Item class="context-menu-item" onSelect={() => void changeStatus('active')}>Desarquivar canal</ContextMenu.Item>
                  <ContextMenu.Item
                    class="context-menu-item danger"
                    onSelect={() => {
                      // An earlier failed restore may have left its message in the shared signal;
                      // uncleared, it would show inside the confirmation as if the deletion had
                      // failed.
                      setError('');
                      setDeleteOpen(true);
                    }}
                  >
                    Excluir canal
                  </ContextMenu.Item>
                </>
              }
            >
              <ContextMenu.Item class="context-menu-item" onSelect={() => props.onTogglePin(channel().id)}>
                {props.pinned ? 'Desafixar canal' : 'Fixar canal'}
              </ContextMenu.Item>
              <ContextMenu.Item
                class="context-menu-item"
                onSelect={() => {
                  // Refills the field from the current title each time, so text abandoned in an
                  // earlier edit does not come back.
                  setTitle(name());
                  setError('');
                  setEditOpen(true);
                }}
              >
                Editar canal
              </ContextMenu.Item>
              <ContextMenu.Item class="context-menu-item danger" onSelect={() => void changeStatus('archived')}>Arquivar canal</ContextMenu.Item>
            </Show>
          </ContextMenu.Content>
        </ContextMenu.Portal>
      </ContextMenu>
      <Show when={error() && !editOpen() && !deleteOpen()}>
        <p class="channel-row-error" role="alert">{error()}</p>
      </Show>
      <DialogShell
        open={editOpen()}
        onOpenChange={(open) => setEditOpen(open)}
        title="Editar canal"
        description="Altere o nome desta conversa compartilhada."
        form={{ onSubmit: (event) => void rename(event) }}
        footer={
          <>
            <Button intent="secondary" onClick={() => setEditOpen(false)}>Cancelar</Button>
            <Button type="submit" disabled={saving() || title().trim() === ''}>{saving() ? 'Salvando…' : 'Salvar'}</Button>
          </>
        }
      >
        <label class="field channel-field">
          <span class="field-label">Nome do canal</span>
          <input class="input" required maxLength={160} value={title()} onInput={(event) => setTitle(event.currentTarget.value)} />
        </label>
        <Show when={error()}>
          <p class="channel-dialog-error" role="alert">{error()}</p>
        </Show>
      </DialogShell>
      <ConfirmDialog
        open={deleteOpen()}
        onOpenChange={(open) => {
          // Opening is done by the menu item alone, and a close request during a deletion is
          // ignored so that its outcome still has a dialog to appear in.
          if (open || deleting()) return;
          setDeleteOpen(false);
          // Needed because closing the dialog would otherwise make the same message appear under
          // the row.
          setError('');
        }}
        title={`Excluir ${name()}?`}
        description="Esta ação remove permanentemente o canal e as mensagens. Digite o nome do canal para confirmar."
        confirmLabel="Excluir canal"
        pendingLabel="Excluindo…"
        icon={<Trash2 size={14} aria-hidden="true" />}
        tone="danger"
        requireText={name()}
        requireLabel="Nome do canal"
        pending={deleting()}
        error={error() || undefined}
        onConfirm={() => void remove()}
      />
    </li>
  );
}
