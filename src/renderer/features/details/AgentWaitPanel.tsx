/**
 * The active agent's open waits: an agent that must wait for something outside the conversation
 * opens a wait bound to its request and to a routine, ends its turn, and is woken when the routine
 * runs. Each wait shows the routine that will wake it and can be cancelled.
 */
import { For, Show, createSignal, type JSX } from 'solid-js';
import Clock from 'lucide-solid/icons/clock';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import X from 'lucide-solid/icons/x';
import { formatDateTime } from '../../ui/format.js';
import './agent-waits.css';

export interface AgentWaitView {
  id: string;
  note: string;
  routineId?: string | undefined;
  requestText: string;
}

export interface WaitRoutineView {
  id: string;
  name: string;
  enabled: boolean;
  nextRunAt?: string | null | undefined;
}

/**
 * The routine that will wake a wait: its own, or the enabled one that runs next. An enabled routine
 * without a next run (a one-off that already ran) wakes nothing, so it comes after every scheduled
 * one: as an empty text it would sort first and the panel would say no run is due while one is.
 */
export function routineOfWait(wait: AgentWaitView, routines: readonly WaitRoutineView[]): WaitRoutineView | undefined {
  if (wait.routineId) return routines.find((routine) => routine.id === wait.routineId);
  let next: WaitRoutineView | undefined;
  for (const routine of routines) {
    if (!routine.enabled) continue;
    if (!next || runsBefore(routine.nextRunAt, next.nextRunAt)) next = routine;
  }
  return next;
}

function runsBefore(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a) return false;
  return !b || a < b;
}

export function routineLine(wait: AgentWaitView, routine: WaitRoutineView | undefined): string {
  if (routine) return routine.name;
  return wait.routineId ? 'Rotina indisponível' : 'Qualquer rotina ativa';
}

export function nextRunLine(routine: WaitRoutineView | undefined): string {
  if (!routine || !routine.enabled) return 'Sem próxima execução ativa';
  const when = routine.nextRunAt ? formatDateTime(routine.nextRunAt) : '';
  return `Próxima execução: ${when || 'Sem próxima execução'}`;
}

export interface AgentWaitPanelProps {
  waits: readonly AgentWaitView[];
  routines: readonly WaitRoutineView[];
  loading: boolean;
  busyId: string;
  connected: boolean;
  onCancel: (waitId: string) => void;
}

export function AgentWaitPanel(props: AgentWaitPanelProps): JSX.Element {
  // Every reload brings new wait objects and redraws their rows; which requests the person opened is
  // kept by wait id, so a reload does not fold an open request away under them.
  const [openRequests, setOpenRequests] = createSignal<ReadonlySet<string>>(new Set());
  const toggleRequest = (id: string, open: boolean): void => {
    if (openRequests().has(id) === open) return;
    const next = new Set(openRequests());
    if (open) next.add(id);
    else next.delete(id);
    setOpenRequests(next);
  };
  return (
    <Show when={props.waits.length > 0 || props.loading}>
      <section class="agent-waits" role="region" aria-label="Esperas proativas do agente">
        <header class="agent-waits-head">
          <h3>
            Esperas proativas <span class="agent-waits-count">{props.waits.length}</span>
          </h3>
          <Show when={props.loading}>
            <span class="agent-waits-loading" role="status">
              Atualizando…
            </span>
          </Show>
        </header>
        <For each={props.waits}>
          {(wait) => {
            const routine = () => routineOfWait(wait, props.routines);
            const busy = (): boolean => props.busyId === wait.id;
            return (
              <article class="agent-wait">
                <div class="agent-wait-top">
                  <p class="agent-wait-note">{wait.note}</p>
                  <button
                    type="button"
                    class="agent-wait-cancel"
                    aria-label="Cancelar espera"
                    title="Cancelar espera"
                    disabled={!props.connected || busy()}
                    onClick={() => props.onCancel(wait.id)}
                  >
                    {busy() ? <RefreshCw size={13} class="spin" aria-hidden="true" /> : <X size={13} aria-hidden="true" />}
                  </button>
                </div>
                <p class="agent-wait-routine">{routineLine(wait, routine())}</p>
                <p class="agent-wait-next">
                  <Clock size={12} aria-hidden="true" />
                  {nextRunLine(routine())}
                </p>
                <details
                  class="agent-wait-request"
                  open={openRequests().has(wait.id)}
                  onToggle={(event) => toggleRequest(wait.id, event.currentTarget.open)}
                >
                  <summary>Pedido original</summary>
                  <p>{wait.requestText}</p>
                </details>
              </article>
            );
          }}
        </For>
      </section>
    </Show>
  );
}
