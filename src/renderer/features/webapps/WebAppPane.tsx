/**
 * The web app pane: an empty area the main process lays the app's own view over. The pane asks for
 * the app to be opened, then keeps telling the main process where the area is; when the pane goes
 * away the view is taken off the window (it stays open for the next visit).
 */
import { createEffect, createSignal, For, on, onCleanup, onMount, Show, type JSX } from 'solid-js';
import AppWindow from 'lucide-solid/icons/app-window';
import type { AppModel } from '../app/app-model.js';
import { failureTextForm } from '../app/approvals.js';
import './webapps.css';

export function WebAppPane(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  let area: HTMLDivElement | undefined;
  const [failure, setFailure] = createSignal('');
  const [opened, setOpened] = createSignal('');

  const sendBounds = () => {
    const api = model.api();
    if (!area || !api || opened() === '') return;
    const rect = area.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) return;
    void api.localWebAppBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }).catch(() => undefined);
  };

  createEffect(
    on(model.webApps.activeId, (id) => {
      const api = model.api();
      if (!id || !api) return;
      setFailure('');
      setOpened('');
      api
        .openLocalWebApp(id)
        .then(() => {
          if (model.webApps.activeId() !== id) return;
          setOpened(id);
          sendBounds();
        })
        .catch((reason: unknown) => {
          if (model.webApps.activeId() === id) setFailure(`Não foi possível abrir o webapp. ${failureTextForm(reason)}`);
        });
    }),
  );

  onMount(() => {
    const observer = new ResizeObserver(() => sendBounds());
    if (area) observer.observe(area);
    window.addEventListener('resize', sendBounds);
    // The shell's columns animate: the area can move without changing size, which no observer reports.
    document.addEventListener('transitionend', sendBounds);
    onCleanup(() => {
      observer.disconnect();
      window.removeEventListener('resize', sendBounds);
      document.removeEventListener('transitionend', sendBounds);
      void model.api()?.localWebAppBounds(null).catch(() => undefined);
    });
  });

  const name = () => model.webApps.apps().find((app) => app.id === model.webApps.activeId())?.name ?? '';
  return (
    <section class="webapp-pane" aria-label={name() || 'Webapp'}>
      <Show when={failure()}>{(text) => <p class="webapp-failure" role="alert">{text()}</p>}</Show>
      <div class="webapp-area" ref={area} data-webapp-id={opened()} />
    </section>
  );
}

/** The approved apps in the rail: one button each, opening the app in the web app pane. */
export function WebAppRailItems(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  return (
    <For each={model.webApps.apps()}>
      {(app) => {
        const active = () => model.pane() === 'webapp' && model.webApps.activeId() === app.id;
        return (
          <button
            type="button"
            class="rail-item webapp-rail-item"
            classList={{ active: active() }}
            aria-label={app.name}
            title={app.name}
            aria-current={active() ? 'page' : undefined}
            onClick={() => {
              model.webApps.setActiveId(app.id);
              model.setPane('webapp');
            }}
          >
            <Show when={model.webApps.icon(app.id)} fallback={<AppWindow size={18} aria-hidden="true" />}>
              {(icon) => <img src={icon()} alt="" width={18} height={18} />}
            </Show>
          </button>
        );
      }}
    </For>
  );
}
