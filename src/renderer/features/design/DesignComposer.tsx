/**
 * The design composer screen, the `design` pane of the main window: without a bridge a notice, else
 * the gallery, or the editor while a design is open. Nothing of it is kept between showings; closing
 * the screen with a save pending stores it at once and renders the gallery preview.
 */
import Palette from 'lucide-solid/icons/palette';
import { onCleanup, onMount, Show, type JSX } from 'solid-js';
import { DesignEditor } from './DesignEditor.js';
import { DesignGallery } from './DesignGallery.js';
import { createDesignSession, type DesignApi } from './design-session.js';
import { createDesignView, type DesignView } from './design-view.js';
import { createDesignOutput, type DesignOutput } from './design-output.js';
import './design-composer.css';

export interface DesignComposerProps {
  /** The page's bridge, or nothing in a plain browser. */
  api: (DesignApi & { readonly designFontsBase?: unknown }) | undefined;
  connected: boolean;
}

export default function DesignComposer(props: DesignComposerProps): JSX.Element {
  let view: DesignView | undefined;
  let output: DesignOutput | undefined;
  const session = createDesignSession(() => props.api, {
    onOpened: () => {
      view?.setManualZoom(false);
      output?.reset();
    },
    onStepped: () => output?.setWarnings([]),
    onLeft: () => output?.setRenderMessage(''),
  });
  view = createDesignView(session);
  output = createDesignOutput(session, () => props.api);
  const fontsBase = (): string | undefined => (typeof props.api?.designFontsBase === 'string' ? props.api.designFontsBase : undefined);

  onMount(() => {
    const stopListening = view!.listen();
    void session.refresh();
    onCleanup(() => {
      stopListening();
      session.close();
    });
  });

  return (
    <section class="design-composer" aria-label="Design Composer">
      <Show
        when={props.api}
        fallback={
          <div class="design-no-bridge">
            <Palette size={28} aria-hidden="true" />
            <h2>Design Composer</h2>
            <p class="design-muted">Abra o Dorvi no aplicativo desktop para criar artes.</p>
          </div>
        }
      >
        <Show when={session.document()} fallback={<DesignGallery session={session} connected={props.connected} />}>
          <DesignEditor session={session} view={view!} output={output!} connected={props.connected} fontsBase={fontsBase()} />
        </Show>
      </Show>
    </section>
  );
}
