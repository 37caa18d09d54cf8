/**
 * The agent's workspace instruction file, read when the view opens and saved over the version it
 * was read at (the main side refuses a save over a file changed meanwhile). A failed save keeps the
 * text typed so far.
 */
import { createResource, createSignal, Show, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import X from 'lucide-solid/icons/x';
import type { PageBridge } from '../../clients/workspace-client.js';
import { failureText } from '../app/refresh-loop.js';
import './settings-pane.css';

/**
 * Both calls answer with the file's path and its text. `expected` is the text the caller last knew
 * to be stored, which the save is checked against.
 */
interface InstructionsBridge {
  readAgentInstructions?: (agentId: string) => Promise<{ relativePath: string; text: string }>;
  saveAgentInstructions?: (agentId: string, text: string, expected: string) => Promise<{ relativePath: string; text: string }>;
}

export interface AgentInstructionsViewProps {
  agentId: string;
  workspace: string;
  api: PageBridge | undefined;
  connected: boolean;
  /** A turn of the selected conversation is under way: a save reaches it only on the next turn. */
  working: boolean;
  onBack: () => void;
  onClose: () => void;
}

/**
 * Two copies of the text drive the view: `draft` is what the textarea holds and `expected` is the
 * last stored text. Save is enabled only while they differ.
 */
export function AgentInstructionsView(props: AgentInstructionsViewProps): JSX.Element {
  const bridge = (): InstructionsBridge | undefined => props.api as InstructionsBridge | undefined;
  const [draft, setDraft] = createSignal('');
  const [expected, setExpected] = createSignal('');
  const [status, setStatus] = createSignal('');
  const [failure, setFailure] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  // Keyed by the agent's id, so another agent brings another read. The textarea is disabled while
  // the read runs, because its answer replaces the draft.
  const [file] = createResource(
    () => props.agentId,
    async (agentId) => {
      const answer = await bridge()?.readAgentInstructions?.(agentId);
      // Draft and baseline start from the same text, so a freshly read file counts as unchanged
      // and Save begins disabled.
      setDraft(answer?.text ?? '');
      setExpected(answer?.text ?? '');
      return answer;
    },
  );
  async function save(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    setSaving(true);
    // The previous outcome is cleared first, so an old success or failure message does not stand
    // beside the running save.
    setStatus('');
    setFailure('');
    try {
      const answer = await bridge()?.saveAgentInstructions?.(props.agentId, draft(), expected());
      // The stored text becomes the new baseline while the draft is left alone. The textarea stays
      // editable during a save, so words typed meanwhile still differ from the baseline and can be
      // saved next.
      setExpected(answer?.text ?? draft());
      setStatus('Instruções salvas.');
    } catch (error) {
      // `expected` is not moved on a failure, so a second try is compared with the same version as
      // the first.
      setFailure(failureText(error));
    } finally {
      setSaving(false);
    }
  }
  // `working` only adds a note; it does not block typing or saving.
  return (
    <form class="agent-instructions" onSubmit={(event) => void save(event)}>
      <div class="agent-settings-head">
        <button type="button" class="agent-settings-back" aria-label="Voltar às configurações" onClick={() => props.onBack()}>
          <ArrowLeft size={14} aria-hidden="true" />
          Voltar
        </button>
        <h3>Instruções</h3>
        <button type="button" class="agent-settings-close" aria-label="Fechar painel de detalhes" onClick={() => props.onClose()}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <Show when={file()?.relativePath}>{(path) => <p class="agent-instructions-path">{path()}</p>}</Show>
      <Show when={file.error}>{(error) => <p role="alert">{failureText(error())}</p>}</Show>
      <textarea
        aria-label="Instruções do agente"
        value={draft()}
        disabled={!props.connected || file.loading}
        onInput={(event) => setDraft(event.currentTarget.value)}
      />
      <Show when={props.working}>
        <p class="agent-instructions-path">O agente está trabalhando: as instruções salvas valem a partir da próxima execução.</p>
      </Show>
      <div class="agent-instructions-actions">
        <Show when={failure()}>{(text) => <p role="alert" class="settings-overview-error">{text()}</p>}</Show>
        <span role="status">{status()}</span>
        <button type="submit" class="primary-button button-sm" disabled={!props.connected || saving() || draft() === expected()}>
          {saving() ? 'Salvando…' : 'Salvar'}
        </button>
      </div>
    </form>
  );
}

/**
 * The settings pane loads this view through `lazy()`, which needs a default export.
 */
export default AgentInstructionsView;
