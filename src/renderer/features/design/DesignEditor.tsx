/**
 * The editor face of the composer: the web-font stylesheet of the working copy, the editor bar (back,
 * name, save indicator, history, canvas aids, zoom, output), the error banner, and the stage beside
 * the side panel.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import { createMemo, Match, Show, Switch, type JSX } from 'solid-js';
import { DEFAULT_DESIGN_FONTS_BASE, designFontsHref } from '../../../shared/design-render/index.js';
import { zoomLabel } from './canvas-math.js';
import { DesignCanvas } from './DesignCanvas.js';
import { DesignLayersPanel } from './DesignLayersPanel.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { DesignSession } from './design-session.js';
import type { DesignView } from './design-view.js';

/** Title of the output and history controls this version does not have yet. */
export const NOT_YET = 'Ainda não disponível nesta versão do Dorvi.';

function SaveIndicator(props: { session: DesignSession }): JSX.Element {
  return (
    <span class="design-save-indicator" role="status" aria-live="polite" classList={{ error: props.session.saveState() === 'error' }}>
      <Switch fallback={`${props.session.document()?.layers.length ?? 0} camadas`}>
        <Match when={props.session.saveState() === 'saving'}>
          <LoaderCircle size={14} class="spin" aria-hidden="true" />
          Salvando…
        </Match>
        <Match when={props.session.saveState() === 'saved'}>
          <Check size={14} aria-hidden="true" />
          Salvo
        </Match>
        <Match when={props.session.saveState() === 'error'}>Falha ao salvar</Match>
      </Switch>
    </span>
  );
}

function AidButton(props: { label: string; on: boolean; toggle: () => void }): JSX.Element {
  return (
    <button type="button" class="design-text-button" classList={{ active: props.on }} aria-pressed={props.on} onClick={() => props.toggle()}>
      {props.label}
    </button>
  );
}

export function DesignEditor(props: { session: DesignSession; view: DesignView; fontsBase?: string }): JSX.Element {
  const session = props.session;
  const view = props.view;
  const fontsHref = createMemo(() => designFontsHref(session.document()?.layers ?? [], props.fontsBase ?? DEFAULT_DESIGN_FONTS_BASE));
  return (
    <div class="design-editor">
      <link rel="stylesheet" href={fontsHref()} />
      <div class="design-bar">
        <button type="button" class="design-icon-button" title="Voltar para a galeria" aria-label="Voltar para a galeria" onClick={() => void session.backToGallery()}>
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <input
          class="design-name-field"
          type="text"
          aria-label="Nome do design"
          value={session.document()?.name ?? ''}
          onInput={(event) => session.patchDocument({ name: event.currentTarget.value })}
        />
        <SaveIndicator session={session} />
        <div class="design-bar-group" role="group" aria-label="Histórico">
          <button type="button" class="design-text-button" title="Desfazer" aria-label="Desfazer" disabled={session.undoStack().length === 0} onClick={() => void session.undo()}>
            ↶
          </button>
          <button type="button" class="design-text-button" title="Refazer" aria-label="Refazer" disabled={session.redoStack().length === 0} onClick={() => void session.redo()}>
            ↷
          </button>
          <button type="button" class="design-text-button" title={NOT_YET} disabled>
            Histórico
          </button>
          <button type="button" class="design-text-button" title={NOT_YET} disabled>
            Conferir
          </button>
        </div>
        <div class="design-bar-group" role="group" aria-label="Auxílios do canvas">
          <AidButton label="Grade" on={view.showGrid()} toggle={() => view.setShowGrid((on) => !on)} />
          <AidButton label="Guias" on={view.showGuides()} toggle={() => view.setShowGuides((on) => !on)} />
          <AidButton label="Margem" on={view.showSafeArea()} toggle={() => view.setShowSafeArea((on) => !on)} />
          <AidButton label="Encaixe" on={view.snapEnabled()} toggle={() => view.setSnapEnabled((on) => !on)} />
        </div>
        <div class="design-bar-group" role="group" aria-label="Zoom do canvas">
          <button type="button" class="design-text-button" aria-label="Diminuir zoom" title="Diminuir zoom" onClick={() => view.stepZoom(-1)}>
            −
          </button>
          <span class="design-zoom-label">{zoomLabel(view.activeZoom())}</span>
          <button type="button" class="design-text-button" aria-label="Aumentar zoom" title="Aumentar zoom" onClick={() => view.stepZoom(1)}>
            +
          </button>
          <button type="button" class="design-text-button" onClick={() => view.setManualZoom(false)}>
            Ajustar
          </button>
        </div>
        <div class="design-bar-group design-bar-output">
          <select class="design-format" aria-label="Formato de exportação" title={NOT_YET} disabled>
            <option>PNG</option>
          </select>
          <button type="button" class="design-text-button" title={NOT_YET} disabled>
            Variações
          </button>
          <button type="button" class="primary-button button-sm" title={NOT_YET} disabled>
            Gerar arquivo
          </button>
        </div>
      </div>
      <ErrorBanner session={session} />
      <div class="design-area">
        <DesignCanvas session={session} view={view} />
        <aside class="design-side" aria-label="Painel de camadas">
          <DesignLayersPanel session={session} />
          <div class="design-settings">
            <Show when={session.selected()} fallback={<p class="design-muted design-hint">Selecione uma camada no canvas ou na lista para editá-la.</p>}>
              {(layer) => (
                <p class="design-muted design-hint">
                  <strong>{layer().name}</strong> · {`${Math.round(layer().x)}, ${Math.round(layer().y)} · ${Math.round(layer().width)}×${Math.round(layer().height)}`}
                </p>
              )}
            </Show>
          </div>
        </aside>
      </div>
    </div>
  );
}
