/**
 * The map of the team: each department with its agents, and the agents in none. Departments are
 * added and removed here and an agent is moved between them; every change reads the list again
 * and hands it to the window. Choosing an agent opens its conversation.
 */
import { createEffect, createSignal, For, on, Show, type JSX } from 'solid-js';
import Trash2 from 'lucide-solid/icons/trash';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { readDepartments, type Department } from '../sidebar/sidebar-state.js';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import '../dialogs/dialogs.css';

/**
 * onChanged receives the whole department list after each successful read, the one on opening
 * included. Agents are never altered here: a moved agent changes place once the owner passes new
 * agents. Choosing an agent only calls onOpenAgent; closing the dialog is left to the owner.
 */
export interface TeamMapDialogProps {
  api: PageBridge;
  agents: readonly AgentRecord[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onChanged: (departments: Department[]) => void;
  onOpenAgent: (agentId: string) => void;
}

/**
 * Stands for "no department" both in membersOf and as the value of the "Sem departamento" option.
 * It must never equal a real department's id.
 */
const NONE = '';

/**
 * The map joins two sources: the departments, which this dialog loads itself, and the agents,
 * which come in through the props. Every edit goes through change(), which lets one run at a time.
 */
export function TeamMapDialog(props: TeamMapDialogProps): JSX.Element {
  const [departments, setDepartments] = createSignal<Department[]>([]);
  const [draft, setDraft] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  const [failure, setFailure] = createSignal('');
  const live = () => props.agents.filter((agent) => agent.archived !== true);
  // An agent whose departmentId matches no loaded department counts as being in none, so nobody
  // drops off the map when a department is deleted. With departments d1 and d2 loaded, an agent
  // pointing at d3 is listed under "Sem departamento". Until the first load ends, that holds for
  // every live agent.
  const membersOf = (id: string) =>
    live().filter((agent) => (id === NONE ? !departments().some((entry) => entry.id === agent.departmentId) : agent.departmentId === id));

  // Rejects when the list cannot be read, before either the dialog or the window is given
  // anything, so both keep their former list. The callers turn the rejection into a message.
  async function reload(): Promise<void> {
    const list = readDepartments(await props.api.departmentsList());
    setDepartments(list);
    props.onChanged(list);
  }

  /** Runs one change, then reads the list again; a failure is told inside the dialog. */
  async function change(action: () => Promise<unknown>): Promise<void> {
    // A change asked for while another runs is dropped, not queued. The controls are disabled by
    // the same flag.
    if (busy()) return;
    setBusy(true);
    setFailure('');
    try {
      await action();
      // Awaited while busy is still set, so the controls come back only after the list has been
      // read again.
      await reload();
    } catch (reason) {
      setFailure(`Não foi possível salvar o mapa do time. ${reason instanceof Error ? reason.message : String(reason)}`);
    } finally {
      setBusy(false);
    }
  }

  createEffect(
    on(
      () => props.open,
      (open) => {
        // Runs at the start and whenever open changes. Nothing awaits this reload, so the catch is
        // what keeps a failure from becoming an unhandled rejection.
        if (open) void reload().catch(() => setFailure('Não foi possível carregar os departamentos.'));
      },
    ),
  );

  const addDepartment = (event: SubmitEvent) => {
    // Keeps the browser from submitting the form itself, which would load the page again.
    event.preventDefault();
    const name = draft().trim();
    if (name === '') return;
    void change(async () => {
      await props.api.saveDepartment({ id: null, name, instructions: '', chiefAgentId: null });
      // Cleared only after the save has resolved: when it fails, the typed name stays in the field
      // for another try.
      setDraft('');
    });
  };

  // One row for both kinds of list, passed straight to For. The select falls back to NONE by the
  // same test as membersOf, so an agent with an unknown department shows "Sem departamento" in the
  // group of that name.
  const agentRow = (agent: AgentRecord) => (
    <li class="team-map-agent field">
      <Button intent="ghost" size="sm" onClick={() => props.onOpenAgent(agent.id)}>
        {agent.name}
      </Button>
      <select
        aria-label={`Departamento de ${agent.name}`}
        disabled={busy()}
        value={departments().some((entry) => entry.id === agent.departmentId) ? String(agent.departmentId) : NONE}
        onChange={(event) => {
          const departmentId = event.currentTarget.value || null;
          void change(() => props.api.setAgentDepartment(agent.id, departmentId));
        }}
      >
        <option value={NONE}>Sem departamento</option>
        <For each={departments()}>{(entry) => <option value={entry.id}>{entry.name}</option>}</For>
      </select>
    </li>
  );

  // A department is shown even without agents, so it can still be deleted or filled; the group
  // without a department appears only while it has somebody in it.
  return (
    <DialogShell open={props.open} onOpenChange={props.onOpenChange} class="team-map-dialog" title="Mapa do time" description="Departamentos e os agentes de cada um.">
      <ul class="team-map-departments">
        <For each={departments()}>
          {(entry) => (
            <li class="team-map-department">
              <header>
                <strong>{entry.name}</strong>
                <button
                  type="button"
                  class="tiny-icon"
                  aria-label={`Excluir departamento ${entry.name}`}
                  title="Excluir departamento"
                  disabled={busy()}
                  onClick={() => void change(() => props.api.deleteDepartment(entry.id))}
                >
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </header>
              <ul class="team-map-agents">
                <For each={membersOf(entry.id)}>{agentRow}</For>
              </ul>
            </li>
          )}
        </For>
        <Show when={membersOf(NONE).length > 0}>
          <li class="team-map-department">
            <header>
              <strong>Sem departamento</strong>
            </header>
            <ul class="team-map-agents">
              <For each={membersOf(NONE)}>{agentRow}</For>
            </ul>
          </li>
        </Show>
      </ul>
      <form class="team-map-new field" onSubmit={addDepartment}>
        <input type="text" aria-label="Nome do novo departamento" placeholder="Novo departamento" maxLength={60} value={draft()} onInput={(event) => setDraft(event.currentTarget.value)} />
        <Button type="submit" intent="secondary" disabled={busy() || draft().trim() === ''}>
          Adicionar
        </Button>
      </form>
      <Show when={failure()}>
        {(text) => (
          <p class="inline-error-text" role="alert">
            {text()}
          </p>
        )}
      </Show>
    </DialogShell>
  );
}
