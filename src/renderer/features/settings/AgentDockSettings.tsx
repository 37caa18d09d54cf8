/**
 * The dock section of the settings page: the dock switch, its screen edge, the reply previews and
 * the agents it seats. Every change is saved at once through the main window's bridge; a refused
 * save brings back what was shown before. The dock exists on macOS only; elsewhere the section
 * shows its notice alone.
 */
import { createMemo, createSignal, For, onMount, Show, type JSX } from 'solid-js';
import { agentDockSelectedIds, normalizeAgentDockPreference, type AgentDockPreference } from '../../../shared/agent-dock.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { Mascot } from '../../ui/mascot.js';
import { SettingsRow, SettingsToggleRow } from '../../ui/settings-layout.js';

/**
 * Shown whenever `supported()` is false, which includes a page without a bridge, since no platform
 * can be read then.
 */
export const DOCK_UNSUPPORTED_TEXT =
  'O dock de agentes está disponível no macOS nesta versão. No Windows e no Linux ele será habilitado quando a janela flutuante tiver o mesmo comportamento.';
/**
 * Takes the place of the loading text after a rejected read. The controls stay out of the page,
 * because there is no preference to show or change.
 */
export const DOCK_READ_ERROR = 'Não foi possível ler a preferência do dock.';
/**
 * Appears under the controls after a failed save, together with the return to the earlier values.
 */
export const DOCK_SAVE_ERROR = 'Não foi possível salvar. Tente de novo.';

/** The fields of an agent record the section reads. */
export interface DockSettingsAgent {
  /**
   * The key stored in the preference's `agentIds` and compared when a card is drawn or clicked.
   */
  id: string;
  name: string;
  /**
   * This field and those below are `unknown`, so they go through the small helpers at the end, or
   * a strict comparison, before they are used.
   */
  role?: unknown;
  archived?: unknown;
  mascotCharacterId?: unknown;
  mascot?: unknown;
}

export interface AgentDockSettingsProps {
  api: PageBridge | undefined;
  agents: readonly DockSettingsAgent[];
  /**
   * False disables the dock switch and the reply-preview switch.
   */
  connected: boolean;
}

/**
 * The part of the bridge used here, with every member optional or unknown. Callers therefore have
 * to check that a method exists and normalize what it answers.
 */
interface DockBridge {
  platform?: unknown;
  agentDockPreference?: () => Promise<unknown>;
  saveAgentDockPreference?: (preference: AgentDockPreference) => Promise<unknown>;
}

/** "3 agentes escolhidos.", "1 agente escolhido.", "0 agentes escolhidos.". */
export function chosenCountText(count: number): string {
  // One suffix serves both the noun and the participle, as the two agree in number; 0 takes the
  // plural.
  const plural = count === 1 ? '' : 's';
  return `${count} agente${plural} escolhido${plural}.`;
}

/**
 * `preference` is the single source for all controls. Edits go through `patch` to `persist`, which
 * shows the change first and saves it afterwards.
 */
export function AgentDockSettings(props: AgentDockSettingsProps): JSX.Element {
  // Read through a function so that `props.api` is looked up at each use and stays reactive.
  const bridge = (): DockBridge | undefined => props.api as DockBridge | undefined;
  // "darwin" is the platform name Node.js gives for macOS.
  const supported = () => bridge()?.platform === 'darwin';
  // Stays undefined until a read succeeds. That holds back the controls and also makes `patch` and
  // `persist` do nothing, so defaults can't be saved over a preference that was never read.
  const [preference, setPreference] = createSignal<AgentDockPreference | undefined>(undefined);
  const [error, setError] = createSignal('');
  // Kept apart from `error`: a failed read is told in place of the controls, a failed save beneath
  // them.
  const [readFailed, setReadFailed] = createSignal(false);

  // Read once, when the section mounts. On other platforms the bridge method is not called at all.
  onMount(() => {
    const api = bridge();
    if (!supported() || !api?.agentDockPreference) return;
    // The answer is untyped, so it is normalized before it enters the signal; the rest of the
    // component relies on the full preference shape.
    api.agentDockPreference().then(
      (value) => setPreference(normalizeAgentDockPreference(value)),
      () => setReadFailed(true),
    );
  });

  // Only a literal `true` hides an agent, so a record without the field counts as active.
  const activeAgents = createMemo(() => props.agents.filter((agent) => agent.archived !== true));
  // The stored ids, not the effective ones. Used for the count text, which is shown only outside
  // automatic mode.
  const chosen = () => preference()?.agentIds ?? [];
  // Automatic needs both conditions: not marked manual and no stored ids. `{ manual: false,
  // agentIds: [] }` is automatic; `{ manual: true, agentIds: [] }` is a deliberate empty dock and
  // reads "0 agentes escolhidos."; ids without the manual mark also count as a choice. Before the
  // preference is read the answer is false.
  const automatic = () => {
    const current = preference();
    return current !== undefined && !current.manual && current.agentIds.length === 0;
  };
  // The ids the cards show as selected. In automatic mode they are worked out from the agent list
  // by the shared `agentDockSelectedIds`; otherwise they are the stored ids as they stand.
  // Archived agents are passed along with their flag, leaving that decision to the shared
  // function.
  const effectiveChoice = createMemo(() => {
    const current = preference();
    if (!current) return [];
    if (automatic()) return agentDockSelectedIds(props.agents.map(dockAgentInput), current);
    return current.agentIds;
  });

  // Optimistic save: the new value is shown at once and the earlier one is kept aside for a
  // rollback. It handles its own failures, so callers need not await it.
  async function persist(next: AgentDockPreference): Promise<void> {
    // Taken before `setPreference(next)`; read any later, it would already be the new value and
    // the rollback would restore nothing.
    const previous = preference();
    if (!previous) return;
    setPreference(next);
    setError('');
    try {
      // With the optional chaining, a missing bridge or a missing method gives `undefined`, the
      // same as a save that answers nothing.
      const answer = await bridge()?.saveAgentDockPreference?.(next);
      // Thrown only to reach the `catch` below, so an absent bridge rolls back and reports just
      // like a rejected save. The message itself is not shown.
      if (answer === undefined) throw new Error('no bridge');
      // An object answer is taken as the preference actually stored and replaces the optimistic
      // one. Any other answer, such as `true` or `null`, leaves `next` in place.
      if (answer && typeof answer === 'object') setPreference(normalizeAgentDockPreference(answer));
    } catch {
      setPreference(previous);
      setError(DOCK_SAVE_ERROR);
    }
  }

  // Merges a few changed fields into the current preference, since the bridge is given the whole
  // object on each save.
  const patch = (change: Partial<AgentDockPreference>): void => {
    const current = preference();
    if (current) void persist({ ...current, ...change });
  };

  // Starts from what the cards show, not from the stored ids. If automatic mode shows a, b and c,
  // clicking b saves `['a', 'c']`; starting from the stored empty list would have saved `['b']`
  // instead.
  const toggleAgent = (id: string): void => {
    const base = effectiveChoice();
    // A newly added id goes to the end and the others keep their order.
    const agentIds = base.includes(id) ? base.filter((entry) => entry !== id) : [...base, id];
    // The manual mark must go with the ids. Without it, removing the last agent would leave an
    // empty, unmarked list, which `automatic` reads as a return to automatic mode. "Usar
    // automático" does that on purpose by writing both fields back.
    patch({ agentIds, manual: true });
  };

  return (
    <div class="settings-section-body agent-dock-settings">
      <Show when={supported()} fallback={<p class="settings-notice">{DOCK_UNSUPPORTED_TEXT}</p>}>
        <Show
          when={preference()}
          fallback={<p class="settings-loading">{readFailed() ? DOCK_READ_ERROR : 'Carregando preferência do dock…'}</p>}
        >
          {(current) => (
            <>
              <SettingsToggleRow
                id="setting-agent-dock"
                title="Dock de agentes"
                description="Mostra uma coluna de mascotes presa à borda da tela, acima dos outros aplicativos. Clique em um agente para abrir a conversa sem trazer a janela principal para a frente."
                hint="A janela é discreta: fora dos mascotes, do painel e da alça, os cliques passam para o aplicativo de baixo."
                checked={current().enabled}
                disabled={!props.connected}
                ariaLabel="Ativar o dock de agentes"
                onLabel="Ligado"
                offLabel="Desligado"
                onChange={(enabled) => patch({ enabled })}
              />
              <Show when={current().enabled}>
                <SettingsRow
                  id="setting-agent-dock-edge"
                  title="Borda da tela"
                  description="O lado onde a coluna de mascotes fica. O painel de conversa abre para dentro da tela."
                >
                  <div class="agent-dock-edge" role="group" aria-label="Borda do dock">
                    <For each={[{ edge: 'left', label: 'Esquerda' }, { edge: 'right', label: 'Direita' }] as const}>
                      {(option) => (
                        <button
                          type="button"
                          class="settings-font-choice agent-dock-edge-choice"
                          classList={{ selected: current().edge === option.edge }}
                          aria-pressed={current().edge === option.edge}
                          onClick={() => patch({ edge: option.edge })}
                        >
                          {option.label}
                        </button>
                      )}
                    </For>
                  </div>
                </SettingsRow>
                <SettingsToggleRow
                  id="setting-agent-dock-replies"
                  title="Resumo das respostas"
                  description="Mantém a última resposta em uma pílula ao passar o mouse no mascote quando a conversa não está aberta."
                  checked={current().showReplies}
                  disabled={!props.connected}
                  ariaLabel="Mostrar resumo das respostas no dock"
                  onLabel="Mostrar"
                  offLabel="Ocultar"
                  onChange={(showReplies) => patch({ showReplies })}
                />
                <SettingsRow
                  id="setting-agent-dock-agents"
                  title="Agentes no dock"
                  description={automatic() ? 'Automático: aparecem os três primeiros agentes ativos.' : chosenCountText(chosen().length)}
                  hint="Arraste a alça abaixo da coluna para reposicionar o dock. No dock, o + adiciona agentes e o botão direito abre as opções do assento."
                >
                  <Show when={!automatic()}>
                    <Button intent="secondary" onClick={() => patch({ agentIds: [], manual: false })}>
                      Usar automático
                    </Button>
                  </Show>
                </SettingsRow>
                <Show when={activeAgents().length > 0} fallback={<p class="settings-help">Crie um agente para vê-lo no dock.</p>}>
                  <div class="agent-dock-cards" role="group" aria-label="Escolher agentes do dock">
                    <For each={activeAgents()}>
                      {(agent) => {
                        // Based on the effective choice, so automatic mode also highlights the
                        // agents it picks.
                        const selected = () => effectiveChoice().includes(agent.id);
                        return (
                          <button
                            type="button"
                            class="settings-theme-choice agent-dock-card"
                            classList={{ selected: selected() }}
                            aria-pressed={selected()}
                            onClick={() => toggleAgent(agent.id)}
                          >
                            <Mascot characterId={stringOrNull(agent.mascotCharacterId)} colors={colorsOf(agent.mascot)} />
                            <strong>{agent.name}</strong>
                            <small>{roleOf(agent)}</small>
                          </button>
                        );
                      }}
                    </For>
                  </div>
                </Show>
              </Show>
              <Show when={error()}>
                <p class="settings-error" role="alert">
                  {error()}
                </p>
              </Show>
            </>
          )}
        </Show>
      </Show>
    </div>
  );
}

/**
 * Narrows the record to the three fields handed to the shared selection function.
 */
function dockAgentInput(agent: DockSettingsAgent) {
  return { id: agent.id, name: agent.name, archived: agent.archived };
}

/**
 * The trim is only for the test: a blank role becomes "Agente", while a real one is returned with
 * its spacing unchanged.
 */
function roleOf(agent: DockSettingsAgent): string {
  return typeof agent.role === 'string' && agent.role.trim() !== '' ? agent.role : 'Agente';
}

function stringOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Checks only that the value is a non-null object; the type inside comes from the cast. The type
 * is derived from the props of `Mascot`, so it follows that component.
 */
function colorsOf(value: unknown): Parameters<typeof Mascot>[0]['colors'] {
  return value && typeof value === 'object' ? (value as Parameters<typeof Mascot>[0]['colors']) : null;
}
