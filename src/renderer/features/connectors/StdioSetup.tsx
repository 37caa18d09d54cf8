/**
 * The card that sets up a registry server as a local process of the view's agent: the program,
 * its arguments one per line and its secret variables as `NOME=valor` lines. The main process
 * checks every field; the card only refuses a secret line that has no "=".
 */
import Terminal from 'lucide-solid/icons/terminal';
import { createSignal, onCleanup, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorInfoCard } from '../../ui/connector-detail.js';
import { friendlyError } from '../../ui/error-text.js';
import { Field, Input, Textarea } from '../../ui/field.js';
import { argumentLines, secretLines, type McpRegistryItem } from './mcp-registry-text.js';

export interface StdioSetupProps {
  /**
   * Only its name is used here, sent as `serverName`.
   */
  server: McpRegistryItem;
  api: PageBridge | undefined;
  /**
   * While undefined or empty, the save button stays disabled.
   */
  agentId: string | undefined;
  /** The view's first-page load; awaited after a save. */
  onDone: () => Promise<void>;
  /**
   * Also called with an empty string, to clear the message of an earlier attempt.
   */
  onError: (text: string) => void;
}

export function StdioSetup(props: StdioSetupProps): JSX.Element {
  // The three fields hold the text as typed. It is trimmed and split only in `save()`, so typing
  // is not rewritten under the cursor.
  const [command, setCommand] = createSignal('');
  const [args, setArgs] = createSignal('');
  const [secrets, setSecrets] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  // A plain variable is enough, since nothing drawn depends on it; it is read only after an await.
  let closed = false;
  // The card can go away during its own save: the refresh awaited there may bring the server back
  // as installed, and the detail then removes this form.
  onCleanup(() => (closed = true));

  // Repeats the button's conditions and adds the bridge. A command of spaces only is treated as
  // empty.
  async function save(): Promise<void> {
    const api = props.api;
    const agentId = props.agentId;
    if (!api || !agentId || busy() || command().trim() === '') return;
    setBusy(true);
    props.onError('');
    try {
      // Parsed inside the `try` so that the early return for a bad line still passes through
      // `finally` and frees the form. Nothing has been sent at that point.
      const parsed = secretLines(secrets());
      if ('error' in parsed) {
        props.onError(parsed.error);
        return;
      }
      await api.configureStdioMcp({ agentId, serverName: props.server.name, command: command().trim(), args: argumentLines(args()), env: parsed.env });
      // Awaited so that the fields stay locked until the list has been read again.
      await props.onDone();
    } catch (failure) {
      // The banner belongs to the view, not to this card. Once the card is gone, a late failure
      // would show up over whatever the user has opened since.
      if (!closed) props.onError(friendlyError(failure));
    } finally {
      if (!closed) setBusy(false);
    }
  }

  // Correction and capitalisation are switched off for the secret lines because names and values
  // must be sent exactly as typed.
  return (
    <ConnectorInfoCard class="mcp-stdio-card">
      <h3 class="mcp-card-title">
        <Terminal size={16} aria-hidden="true" />
        Configurar transporte local stdio
      </h3>
      <p>O pacote indicado pelo Registry roda como processo local isolado para este agente. Revise o comando antes de instalar.</p>
      <Field label="Executável">
        <Input
          type="text"
          placeholder="node, uvx ou caminho absoluto"
          autocomplete="off"
          spellcheck={false}
          value={command()}
          disabled={busy()}
          onInput={(event) => setCommand(event.currentTarget.value)}
        />
      </Field>
      <Field label="Argumentos, um por linha">
        <Textarea rows={3} spellcheck={false} value={args()} disabled={busy()} onInput={(event) => setArgs(event.currentTarget.value)} />
      </Field>
      <Field label="Segredos por variável, um NOME=valor por linha">
        <Textarea
          rows={3}
          class="mcp-secret-lines"
          spellcheck={false}
          autocomplete="off"
          autocapitalize="off"
          autocorrect="off"
          value={secrets()}
          disabled={busy()}
          onInput={(event) => setSecrets(event.currentTarget.value)}
        />
      </Field>
      <div class="connector-form-buttons">
        <Button disabled={busy() || !props.agentId || command().trim() === ''} onClick={() => void save()}>
          {busy() ? 'Salvando…' : 'Salvar servidor stdio'}
        </Button>
      </div>
    </ConnectorInfoCard>
  );
}
