/**
 * The compact line of work that runs apart from the chat turn: a routine run (in place of the
 * message the routine wrote) or a delegation to another agent (under the person's message that
 * started it). A click unfolds when it started, its latest state and its error.
 */
import { createSignal, Match, Show, Switch, type JSX } from 'solid-js';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import CircleCheck from 'lucide-solid/icons/circle-check';
import Clock from 'lucide-solid/icons/clock';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import { formatDayMonthTime } from '../../../ui/format.js';
import './task-activity.css';

/** The task fields the line reads. */
export interface TaskActivityTask {
  /**
   * Here only mirrored to the data-task-id attribute; nothing in the line depends on it.
   */
  id?: string;
  status?: string;
  createdAt?: string;
  /**
   * This field, the error and the routine name are typed unknown, so each goes through text()
   * before it is shown.
   */
  updatedAt?: unknown;
  error?: unknown;
  routineName?: unknown;
  [field: string]: unknown;
}

export interface TaskActivityProps {
  task: TaskActivityTask;
  /** The receiving agent of a delegation; without it the line stands for a routine run. */
  agentName?: string;
  /**
   * Only mirrored to the data-message-id attribute.
   */
  messageId?: string;
}

/**
 * In the line the agent's name follows the label, so 'Trabalhando com' or 'Atualização de' reads
 * on into it. The queued key must stay, because taskActivityLabel falls back to it.
 */
const DELEGATION_LABELS: Readonly<Record<string, string>> = {
  queued: 'Delegação na fila',
  running: 'Trabalhando com',
  waiting: 'Aguardando',
  paused: 'Delegação pausada',
  completed: 'Atualização de',
  failed: 'Falha na delegação para',
  cancelled: 'Delegação interrompida para',
  interrupted: 'Delegação interrompida para',
};

/**
 * Same keys as the delegation table, with wording that fits a routine's name after it. A status
 * added to one table needs its entry in the other, or that kind of line reads as queued.
 */
const ROUTINE_LABELS: Readonly<Record<string, string>> = {
  queued: 'Rotina na fila',
  running: 'Executando rotina',
  waiting: 'Rotina aguardando resposta',
  paused: 'Rotina pausada',
  completed: 'Rotina concluída',
  failed: 'Falha na rotina',
  cancelled: 'Rotina interrompida',
  interrupted: 'Rotina interrompida',
};

/**
 * Turns anything that is not a string into '', so a loosely typed task field can be shown or
 * formatted without a check at each use.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The status label of a line's kind; an unknown status reads as queued. */
export function taskActivityLabel(status: string | undefined, delegation: boolean): string {
  const labels = delegation ? DELEGATION_LABELS : ROUTINE_LABELS;
  // With status 'running' and a delegation this gives 'Trabalhando com'; with 'foo' or undefined
  // the lookup misses and the queued label is used. The assertion holds because both tables have a
  // queued key.
  return labels[status ?? ''] ?? labels.queued!;
}

/**
 * The fallback, a loader that does not spin, covers queued, waiting and paused as well as a status
 * no Match knows. Only 'running' gets the spinning class, and the three ways of ending without
 * success share the alert glyph.
 */
function StatusGlyph(props: { status: string }): JSX.Element {
  return (
    <Switch fallback={<LoaderCircle size={14} aria-hidden="true" class="task-activity-glyph is-still" />}>
      <Match when={props.status === 'completed'}>
        <CircleCheck size={14} aria-hidden="true" class="task-activity-glyph is-success" />
      </Match>
      <Match when={props.status === 'failed' || props.status === 'cancelled' || props.status === 'interrupted'}>
        <CircleAlert size={14} aria-hidden="true" class="task-activity-glyph is-danger" />
      </Match>
      <Match when={props.status === 'running'}>
        <LoaderCircle size={14} aria-hidden="true" class="task-activity-glyph spin" />
      </Match>
    </Switch>
  );
}

/**
 * The values below are functions, not constants, because the component body runs once: reading
 * props inside them keeps the line in step when the task's status, times or error change.
 */
export function TaskActivity(props: TaskActivityProps): JSX.Element {
  // Held by this instance alone, so a newly created line starts folded.
  const [open, setOpen] = createSignal(false);
  // An empty agent name counts as absent, so the line then uses the routine labels and the
  // routine's name.
  const delegation = (): boolean => (props.agentName ?? '') !== '';
  // Only a missing status is replaced here. An unknown one reaches data-status and the glyph
  // unchanged, while its label still reads as queued.
  const status = (): string => props.task.status ?? 'queued';
  const label = (): string => taskActivityLabel(status(), delegation());
  // The assertion is sound because delegation() is true only for a non-empty agent name. A routine
  // without a string name shows an empty name.
  const name = (): string => (delegation() ? props.agentName! : text(props.task.routineName));
  const started = (): string => formatDayMonthTime(text(props.task.createdAt));
  const updated = (): string => formatDayMonthTime(text(props.task.updatedAt));
  // Trimmed so that an error of blanks alone becomes '', which is falsy and keeps the error
  // paragraph out of the details.
  const error = (): string => text(props.task.error).trim();

  return (
    <div class="task-activity" data-task-id={props.task.id} data-message-id={props.messageId} data-status={status()}>
      <button type="button" class="task-activity-line" aria-expanded={open()} onClick={() => setOpen((value) => !value)}>
        <span class="task-activity-label">{label()}</span>
        <StatusGlyph status={status()} />
        <strong class="task-activity-name">{name()}</strong>
        <span class="task-activity-time">{started()}</span>
        <ChevronDown size={14} aria-hidden="true" class="task-activity-chevron" classList={{ 'is-open': open() }} />
      </button>
      <Show when={open()}>
        <div class="task-activity-details">
          <p class="task-activity-detail">
            <Clock size={12} aria-hidden="true" />
            Acionada {started()}
          </p>
          <p class="task-activity-detail">
            <span class="task-activity-dot" aria-hidden="true" />
            <span>{label()}</span>
            <span class="task-activity-updated">{updated()}</span>
          </p>
          <Show when={error()}>
            <p class="task-activity-error" role="status">
              {error()}
            </p>
          </Show>
        </div>
      </Show>
    </div>
  );
}
