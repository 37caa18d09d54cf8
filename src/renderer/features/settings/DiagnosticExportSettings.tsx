/** The diagnostics section: what a support package holds and the way into its wizard. */
import FileText from 'lucide-solid/icons/file-text';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import TerminalSquare from 'lucide-solid/icons/square-terminal';
import { createSignal, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ViewHeading } from '../../ui/status-views.js';
import { DiagnosticWizard } from './DiagnosticWizard.js';
import './system-sections.css';

/**
 * The page supplies both calls and hands them on untouched to the wizard. This section never calls
 * `preview` or `export` itself and reads only `connected`, for the entry button.
 */
export interface DiagnosticExportSettingsProps {
  connected: boolean;
  /**
   * Typed `unknown` because the shape of the answer is checked in the wizard, not here.
   */
  preview: () => Promise<unknown>;
  /**
   * Receives the report that the preview returned; the wizard counts only an answer of exactly
   * `true` as saved.
   */
  export: (report: unknown) => Promise<unknown>;
}

/**
 * Fixed at module level, so a plain `map` is enough to draw it: the rows never change while the
 * section is shown.
 */
const FACTS = [
  { icon: TerminalSquare, title: 'Informações técnicas', text: 'Versão do Dorvi, runtime, plataforma, arquitetura e estado resumido dos provedores.' },
  { icon: FileText, title: 'Logs para investigação', text: 'Até 100 linhas de logs técnicos, já redigidos antes de entrarem no arquivo.' },
  { icon: ShieldCheck, title: 'Nada pessoal', text: 'Sem conversas, segredos, variáveis de ambiente ou arquivos do workspace.' },
];

/**
 * Shows the entry card and the facts, and mounts the wizard on demand. Losing the connection
 * disables the entry button but does not close a wizard that is already open; the wizard receives
 * the same `connected` value and applies it to its own preview button.
 */
export function DiagnosticExportSettings(props: DiagnosticExportSettingsProps): JSX.Element {
  // Only the wizard's `onClose` sets this back to false, which unmounts it and drops its report
  // and review mark.
  const [open, setOpen] = createSignal(false);
  return (
    <div class="settings-section-body diagnostic-settings">
      <ViewHeading title="Diagnósticos" description="Exporte informações técnicas para ajudar a investigar problemas." />
      <section class="diagnostic-entry" id="setting-diagnostics">
        <div>
          <strong class="diagnostic-entry-title">
            Diagnóstico<span class="brand-dot">.</span>
          </strong>
          <p>Versão, runtime, estado dos provedores e logs redigidos em um pacote para o suporte.</p>
          <small>Você revisa todo o conteúdo antes de salvar.</small>
        </div>
        <Button disabled={!props.connected} onClick={() => setOpen(true)}>
          Iniciar diagnóstico
        </Button>
      </section>
      <section class="settings-section diagnostic-facts">
        <h3>O que entra no pacote</h3>
        <ul>
          {FACTS.map((fact) => (
            <li>
              <fact.icon size={18} aria-hidden="true" />
              <span>
                <strong>{fact.title}</strong>
                <small>{fact.text}</small>
              </span>
            </li>
          ))}
        </ul>
      </section>
      {/* Each opening creates the wizard anew, at its first step. */}
      <Show when={open()}>
        <DiagnosticWizard connected={props.connected} preview={props.preview} export={props.export} onClose={() => setOpen(false)} />
      </Show>
    </div>
  );
}
