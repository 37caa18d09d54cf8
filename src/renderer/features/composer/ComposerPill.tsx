import ChevronUp from 'lucide-solid/icons/chevron-up';
import { createSignal, createUniqueId, Show, type JSX } from 'solid-js';
import { dismissOnOutsidePress } from './composer-pills.js';
import './composer.css';

export interface ComposerPillProps {
  /** What the pill counts, as its accessible name says it: "tarefas do plano", "mensagens na fila". */
  noun: string;
  headline: string;
  count: number;
  /** The name of the open panel and the words of its heading. */
  title: string;
  icon: JSX.Element;
  /** The panel's rows; `close` shuts the panel. */
  children: (close: () => void) => JSX.Element;
}

/** A pill above the composer that opens a panel over it; a press outside or Escape closes the panel. */
export function ComposerPill(props: ComposerPillProps): JSX.Element {
  const [open, setOpen] = createSignal(false);
  const [root, setRoot] = createSignal<HTMLElement>();
  const panelId = `composer-pill-${createUniqueId()}`;
  const close = (): void => {
    setOpen(false);
  };
  dismissOnOutsidePress(open, root, close);
  return (
    <div class="composer-pill" ref={setRoot}>
      <button
        type="button"
        class="composer-pill-toggle"
        aria-expanded={open() ? 'true' : 'false'}
        aria-controls={panelId}
        aria-label={`${open() ? 'Ocultar' : 'Mostrar'} ${props.noun}: ${props.count}`}
        onClick={() => setOpen(!open())}
      >
        <span class="composer-pill-dot" aria-hidden="true" />
        <span class="composer-pill-headline">{props.headline}</span>
        <ChevronUp size={14} aria-hidden="true" />
      </button>
      <Show when={open()}>
        <div id={panelId} class="composer-pill-panel" role="group" aria-label={props.title}>
          <div class="composer-pill-heading">
            {props.icon}
            <span>{props.title}</span>
            <span class="composer-pill-count">{props.count}</span>
          </div>
          <ul class="composer-pill-rows">{props.children(close)}</ul>
        </div>
      </Show>
    </div>
  );
}
