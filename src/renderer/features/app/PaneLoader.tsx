/**
 * How a pane of the main viewport arrives: a placeholder while its lazily loaded view comes in, and
 * when the view cannot come (its module or its channel is missing from this version) a plain notice
 * with the way back to the conversation, so a pane never stays loading.
 */
import { ErrorBoundary, Suspense, type JSX } from 'solid-js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import type { PaneId } from './app-model.js';
import { PANE_SKELETONS } from './pane-routing.js';
import './pane-loader.css';

export const PANE_UNAVAILABLE = 'Esta tela não está disponível nesta versão do Dorvi.';
export const PANE_UNAVAILABLE_BACK = 'Voltar para a conversa';

/** The notice of a pane this version does not have. */
export function UnavailablePane(props: { onBack: () => void }): JSX.Element {
  return (
    <section class="pane-unavailable" role="status" aria-live="polite" aria-label={PANE_UNAVAILABLE}>
      <p class="pane-unavailable-text">{PANE_UNAVAILABLE}</p>
      <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onBack()}>
        {PANE_UNAVAILABLE_BACK}
      </button>
    </section>
  );
}

/** A lazily loaded pane: its skeleton while the view loads, the notice above when loading fails. */
export function PaneLoader(props: { pane: PaneId; onBack: () => void; children: JSX.Element }): JSX.Element {
  const skeleton = () => PANE_SKELETONS[props.pane];
  return (
    <ErrorBoundary fallback={() => <UnavailablePane onBack={props.onBack} />}>
      <Suspense fallback={<PaneSkeleton label={skeleton()?.label} variant={skeleton()?.variant} />}>{props.children}</Suspense>
    </ErrorBoundary>
  );
}
