/** The composer's error banner: the message and a dismiss button; empty hides it. */
import X from 'lucide-solid/icons/x';
import { Show, type JSX } from 'solid-js';
import type { DesignSession } from './design-session.js';

/**
 * Keeps no state of its own: it reads the session's error and dismisses through the session. Show
 * hands over the message as an accessor, so a replacing error rewrites the text inside the same
 * element.
 */
export function ErrorBanner(props: { session: DesignSession }): JSX.Element {
  return (
    <Show when={props.session.error()}>
      {(message) => (
        <div class="design-error-banner" role="alert">
          <span>{message()}</span>
          <button type="button" class="design-icon-button" aria-label="Dispensar erro" title="Dispensar erro" onClick={() => props.session.setError('')}>
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}
    </Show>
  );
}
