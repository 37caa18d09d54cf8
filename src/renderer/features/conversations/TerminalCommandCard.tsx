/*
 * Shows a terminal step as two blocks, the command and its output. Both copy buttons share one
 * clipboard state, and the key given to copy, "command" or "output", tells which button shows its
 * check mark. The same state feeds the status line at the bottom for screen readers.
 */
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Terminal from 'lucide-solid/icons/terminal';
import TriangleAlert from 'lucide-solid/icons/triangle-exclamation-point';
import { Show, type JSX } from 'solid-js';
import { useCopyToClipboard, type ClipboardWrite } from '../../ui/clipboard.js';
import { CopyButton } from './CopyButton.js';
import type { TerminalStep } from './terminal-step.js';
import './step-cards.css';

export interface TerminalCommandCardProps {
  step: TerminalStep;
  /**
   * Marks the card at once, but the "Falhou" label waits until the step is no longer running.
   */
  failed: boolean;
  /** The clipboard write; the page's own unless a test passes one. */
  write?: ClipboardWrite;
}

/**
 * The first two keys must match those passed to clipboard.copy below. With nothing copied, or a
 * key not listed here, the status line stays empty.
 */
const COPY_STATUS: Readonly<Record<string, string>> = {
  command: 'Comando copiado',
  output: 'Retorno copiado',
  error: 'Não foi possível copiar',
};

/** The command a step ran and what it returned, each with its own copy button. */
export function TerminalCommandCard(props: TerminalCommandCardProps): JSX.Element {
  // Read once when the card is created, so a later change of write has no effect. Without one, the
  // argument is left out and the hook uses its own.
  const clipboard = props.write ? useCopyToClipboard(1600, props.write) : useCopyToClipboard(1600);
  const label = (): string =>
    props.step.cwd ? `Comando executado em ${props.step.cwd}` : 'Comando executado no terminal';
  // Output is shown as soon as there is some, even while the step runs. With none there is no copy
  // button, and the text says either that the output is awaited or that none was recorded.
  return (
    <section class="terminal-card" classList={{ 'is-failed': props.failed }} aria-label={label()}>
      <div class="terminal-block">
        <header class="terminal-header">
          <Terminal size={14} aria-hidden="true" />
          <span class="terminal-title">Comando</span>
          <Show when={props.step.running}>
            <span class="terminal-status is-running">
              <LoaderCircle size={12} class="spin" aria-hidden="true" />
              Executando
            </span>
          </Show>
          <Show when={!props.step.running && props.failed}>
            <span class="terminal-status is-failed">
              <TriangleAlert size={12} aria-hidden="true" />
              Falhou
            </span>
          </Show>
          <CopyButton
            label="comando"
            copied={clipboard.copied() === 'command'}
            onClick={() => void clipboard.copy(props.step.command, 'command')}
          />
        </header>
        <pre class="terminal-command" tabindex="0" aria-label="Comando executado">
          {props.step.command}
        </pre>
      </div>
      <div class="terminal-block">
        <header class="terminal-header">
          <span class="terminal-title">Retorno</span>
          <Show when={props.step.output}>
            {(output) => (
              <CopyButton label="retorno" copied={clipboard.copied() === 'output'} onClick={() => void clipboard.copy(output(), 'output')} />
            )}
          </Show>
        </header>
        <Show
          when={props.step.output}
          fallback={<p class="terminal-empty">{props.step.running ? 'Aguardando o retorno…' : 'Sem retorno registrado.'}</p>}
        >
          {(output) => (
            <pre class="terminal-output" tabindex="0" aria-label="Retorno do comando">
              {output()}
            </pre>
          )}
        </Show>
      </div>
      <p class="terminal-copy-status" role="status" aria-live="polite">
        {COPY_STATUS[clipboard.copied() ?? ''] ?? ''}
      </p>
    </section>
  );
}
