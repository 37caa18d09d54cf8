/*
 * Shows the waiting tasks in the shared `ComposerPill` and hands the chosen one back through
 * `onEdit` or `onDelete`. It keeps no copy of the queue: a row goes away only once the caller
 * passes a `tasks` list without it.
 */
import Clock from 'lucide-solid/icons/clock';
import Pencil from 'lucide-solid/icons/pencil';
import Trash from 'lucide-solid/icons/trash';
import { For, Show, type JSX } from 'solid-js';
import { TASK_STATUS_LABEL, type TaskStatus } from '../../ui/status-labels.js';
import { ComposerPill } from './ComposerPill.js';
import { queuedHeadline } from './composer-pills.js';

/** The task fields the queue pill reads; the whole record goes back to the callbacks. */
export interface QueuedTask {
  id: string;
  /**
   * Only a string is shown in the row; any other value leaves its text empty.
   */
  prompt?: unknown;
  status?: string | undefined;
}

/**
 * Generic so that the callbacks receive the caller's own record type, not just the three fields
 * read here.
 */
export interface QueuedMessagesPopoverProps<Task extends QueuedTask> {
  tasks: readonly Task[];
  onEdit: (task: Task) => void;
  onDelete: (task: Task) => void;
}

/**
 * The cast only satisfies the index type; a missing status or one without a label falls back to
 * the queued label.
 */
const statusLabel = (status: string | undefined): string => TASK_STATUS_LABEL[status as TaskStatus] ?? TASK_STATUS_LABEL.queued;

/** The pill of the messages waiting in the queue: each can be taken back for editing or deleted. */
export function QueuedMessagesPopover<Task extends QueuedTask>(props: QueuedMessagesPopoverProps<Task>): JSX.Element {
  return (
    <Show when={props.tasks.length > 0}>
      <ComposerPill
        noun="mensagens na fila"
        headline={queuedHeadline(props.tasks.map((task) => task.prompt))}
        count={props.tasks.length}
        title="Mensagens na fila"
        icon={<Clock size={14} aria-hidden="true" />}
      >
        {(close) => (
          <For each={props.tasks}>
            {(task) => (
              <li class="composer-pill-row">
                <span class="composer-pill-prompt">{typeof task.prompt === 'string' ? task.prompt : ''}</span>
                <span class="composer-pill-status is-pending">{statusLabel(task.status)}</span>
                <button
                  type="button"
                  class="composer-pill-action"
                  aria-label="Editar mensagem na fila"
                  title="Editar mensagem na fila"
                  onClick={() => {
                    // Closes the panel first, so it is already gone when `onEdit` runs. Deleting
                    // does not close it, which lets several messages be removed in a row.
                    close();
                    props.onEdit(task);
                  }}
                >
                  <Pencil size={14} aria-hidden="true" />
                </button>
                <button
                  type="button"
                  class="composer-pill-action"
                  aria-label="Excluir mensagem da fila"
                  title="Excluir mensagem da fila"
                  onClick={() => props.onDelete(task)}
                >
                  <Trash size={14} aria-hidden="true" />
                </button>
              </li>
            )}
          </For>
        )}
      </ComposerPill>
    </Show>
  );
}
