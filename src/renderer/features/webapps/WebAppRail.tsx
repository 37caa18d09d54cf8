/**
 * The approved web apps in the rail: one button each with its icon (a globe until one loads), the
 * site popover filled on the first focus or pointer entry, and a menu of its own on a secondary
 * click whose one entry asks before the app and its folder are removed.
 */
import { For, Show, type JSX } from 'solid-js';
import { ContextMenu } from '@kobalte/core/context-menu';
import Globe from 'lucide-solid/icons/globe';
import Trash2 from 'lucide-solid/icons/trash';
import type { AppModel } from '../app/app-model.js';
import { webAppRailId, type WebAppEntry } from './web-apps.js';
import './webapps.css';

export const NO_DESCRIPTION = 'Nenhuma descrição encontrada.';

/** The app's icon, else a globe. */
export function WebAppIcon(props: { model: AppModel; id: string; size: number }): JSX.Element {
  return (
    <Show when={props.model.webApps.icon(props.id)} fallback={<Globe size={props.size} aria-hidden="true" />}>
      {(icon) => <img class="webapp-icon" src={icon()} alt="" width={props.size} height={props.size} />}
    </Show>
  );
}

function WebAppRailButton(props: { model: AppModel; app: WebAppEntry }): JSX.Element {
  const { model } = props;
  const webApps = model.webApps;
  const active = () => model.pane() === 'webapp' && webApps.activeId() === props.app.id;
  const popoverId = `webapp-popover-${props.app.id}`;
  const metadata = () => webApps.metadata(props.app.id);
  return (
    <ContextMenu>
      <ContextMenu.Trigger
        as="div"
        class="webapp-rail-entry"
        // The rail's own menu must not open over this one.
        onContextMenu={(event: MouseEvent) => event.stopPropagation()}
      >
        <button
          type="button"
          class="rail-item webapp-rail-item"
          classList={{ active: active() }}
          aria-label={`Abrir ${props.app.name}`}
          aria-current={active() ? 'page' : undefined}
          aria-describedby={metadata() ? popoverId : undefined}
          onClick={() => void webApps.open(props.app)}
          onFocus={() => void webApps.loadMetadata(props.app)}
          onPointerEnter={() => void webApps.loadMetadata(props.app)}
        >
          <WebAppIcon model={model} id={props.app.id} size={18} />
        </button>
        <Show when={metadata()}>
          {(entry) => (
            <div class="webapp-popover" role="tooltip" id={popoverId}>
              <span class="webapp-popover-heading">SEO · Open Graph</span>
              <strong class="webapp-popover-title">{entry().title || props.app.name}</strong>
              <span class="webapp-popover-description">{entry().description || NO_DESCRIPTION}</span>
            </div>
          )}
        </Show>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content class="context-menu" aria-label={`Ações de ${props.app.name}`}>
          <ContextMenu.Item class="context-menu-item danger" onSelect={() => webApps.askToDelete(props.app)}>
            <Trash2 size={14} aria-hidden="true" />
            <span>Excluir webapp</span>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  );
}

/** The rail buttons of the apps that are not hidden, in list order. */
export function WebAppRailButtons(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  const shown = () => model.webApps.apps().filter((app) => !model.hiddenRailItems().includes(webAppRailId(app.id)));
  return <For each={shown()}>{(app) => <WebAppRailButton model={model} app={app} />}</For>;
}
