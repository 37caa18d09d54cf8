/** The teach countdown over the whole window, and the teach error line the person closes. */
import { Show, type JSX } from 'solid-js';
import X from 'lucide-solid/icons/x';
import type { AppModel } from '../app/app-model.js';
import type { TeachRecording } from './teach-recording.js';
import '../dialogs/dialogs.css';

/**
 * Shows the teach countdown and the teach error, each driven by its own signal. The phase comes
 * from the app model, while the count and error text come from the recording object; the only
 * state written here is the error, which the close button empties.
 */
export const TEACH_NOTICE =
  'A gravação começa agora. Execute a tarefa normalmente; cliques, arrastes, rolagem e texto digitado serão registrados, e uma captura de tela entra a cada 5 segundos. Campos protegidos pelo sistema não têm o conteúdo gravado.';

/**
 * The two blocks are independent: an error can show with or without the countdown, and it stays
 * until its text is emptied. The countdown offers no button, so it goes away only when the phase
 * changes.
 */
export function TeachOverlays(props: { model: AppModel; teach: TeachRecording }): JSX.Element {
  return (
    <>
      <Show when={props.model.teachPhase() === 'countdown'}>
        <div class="teach-countdown" role="dialog" aria-modal="true" aria-label="Preparando a gravação de ações">
          <div class="teach-countdown-panel">
            <span class="teach-countdown-number" role="timer" aria-live="assertive" aria-atomic="true">
              {props.teach.teachCount()}
            </span>
            <strong>Prepare-se</strong>
            <p class="teach-countdown-notice">{TEACH_NOTICE}</p>
          </div>
        </div>
      </Show>
      <Show when={props.teach.teachError()}>
        {(text) => (
          <div class="teach-error" role="alert">
            <span class="teach-error-text">{text()}</span>
            <button type="button" class="tiny-icon" aria-label="Fechar aviso do Ensinar" title="Fechar aviso do Ensinar" onClick={() => props.teach.setTeachError('')}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        )}
      </Show>
    </>
  );
}
