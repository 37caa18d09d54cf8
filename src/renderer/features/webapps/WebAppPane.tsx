/**
 * The web app pane: an empty area the main process lays the open app's own view over. Opening is
 * the rail's (`open` sends the first rectangle); while the pane shows it keeps telling the main
 * process where the area is, and when the pane goes away the view is taken off the window (it
 * stays open for the next visit).
 */
import { onCleanup, onMount, type JSX } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import './webapps.css';

export function WebAppPane(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  let area: HTMLDivElement | undefined;
  const place = () => model.webApps.placeView();

  onMount(() => {
    model.webApps.setViewport(area);
    place();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    if (area) observer?.observe(area);
    window.addEventListener('resize', place);
    // The shell's columns animate: the area can move without changing size, which no observer reports.
    document.addEventListener('transitionend', place);
    onCleanup(() => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      document.removeEventListener('transitionend', place);
      model.webApps.setViewport(undefined);
      const api = model.api();
      if (api) void Promise.resolve(api.localWebAppBounds(null)).catch(() => undefined);
    });
  });

  return (
    <section class="webapp-pane" aria-label={model.webApps.active()?.name || 'Webapp'}>
      <div class="webapp-area" ref={area} data-webapp-id={model.webApps.activeId()} />
    </section>
  );
}
