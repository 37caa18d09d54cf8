/**
 * The editor face of the composer: the web-font stylesheet of the working copy, the editor bar (back,
 * name, save indicator, history, canvas aids, zoom, output), the error banner, and the stage beside
 * the side panel.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Download from 'lucide-solid/icons/download';
import Loader from 'lucide-solid/icons/loader';
import X from 'lucide-solid/icons/x';
import { createMemo, For, Match, Show, Switch, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import type { DesignOutput, ExportFormat } from './design-output.js';
import { DEFAULT_DESIGN_FONTS_BASE, designFontsHref } from '../../../shared/design-render/index.js';
import { zoomLabel } from './canvas-math.js';
import { DesignCanvas } from './DesignCanvas.js';
import { DesignInspector } from './DesignInspector.js';
import { DesignLayersPanel } from './DesignLayersPanel.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { DesignSession } from './design-session.js';
import type { DesignView } from './design-view.js';

/**
 * Shows the save state in words. A state other than saving, saved or error falls back to the
 * number of layers, and a missing document counts as 0. The polite live region lets a screen
 * reader announce changes without interrupting.
 */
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

/**
 * A toggle without state of its own: the caller owns the flag and flips it in `toggle`, and the
 * button reflects `on` both as a class and as `aria-pressed`. An aid can therefore be changed
 * elsewhere and its button still follows.
 */
function AidButton(props: { label: string; on: boolean; toggle: () => void }): JSX.Element {
  // The arrow around `toggle` reads the prop at click time and keeps the mouse event from being
  // passed as an argument.
  return (
    <button type="button" class="design-text-button" classList={{ active: props.on }} aria-pressed={props.on} onClick={() => props.toggle()}>
      {props.label}
    </button>
  );
}

/**
 * Lists the saved revisions held by the output object and sends compare and restore requests back
 * to it. While one of these runs, `historyBusy` disables both actions on all rows, so a second
 * cannot be started from the list; the id and action it carries decide which single row reads
 * "Restaurando…". The editor mounts this list only while the history is open.
 */
function RevisionList(props: { output: DesignOutput }): JSX.Element {
  // Safe to read once, because the composer creates a single output object for its lifetime; what
  // changes is read through its accessors, which stay reactive.
  const output = props.output;
  // Formats a revision's time in the local time zone. "2025-11-07T14:32:05", which has no zone and
  // so is read as local time, becomes "07/11/2025, 14:32:05". The seconds help to tell apart
  // automatic revisions made within the same minute.
  const when = (value: string): string => {
    const date = new Date(value);
    // An unparseable date gives an empty text instead of "Invalid Date"; the row still shows the
    // separator and the layer count.
    return Number.isNaN(date.getTime()) ? '' : date.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'medium' });
  };
  // The refresh button is not tied to `historyBusy`, so the list can be reloaded during a compare
  // or restore. An empty list shows the hint in place of the rows.
  return (
    <section class="design-revisions" aria-label="Histórico">
      <div class="design-revisions-head">
        <h3>Histórico</h3>
        <button type="button" class="design-icon-button" title="Atualizar histórico" aria-label="Atualizar histórico" onClick={() => void output.loadRevisions()}>
          <Loader size={14} aria-hidden="true" />
        </button>
      </div>
      <Show when={output.revisions().length > 0} fallback={<p class="design-muted">Nenhuma revisão salva ainda. Cada edição cria uma revisão automática.</p>}>
        <ul class="design-revision-list">
          <For each={output.revisions()}>
            {(revision) => (
              <li class="design-revision-row">
                <div class="design-revision-text">
                  <strong>{revision.label}</strong>
                  <span class="design-muted">{`${when(revision.createdAt)} · ${revision.layerCount} camadas`}</span>
                </div>
                <button type="button" class="design-text-button" disabled={output.historyBusy() !== undefined} onClick={() => void output.compareRevision(revision)}>
                  Comparar
                </button>
                <button type="button" class="design-text-button" disabled={output.historyBusy() !== undefined} onClick={() => void output.restoreRevision(revision)}>
                  {output.historyBusy()?.id === revision.id && output.historyBusy()?.action === 'restore' ? 'Restaurando…' : 'Restaurar'}
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </section>
  );
}

/**
 * Lays out the editor and routes its controls to three owners: the name, undo, redo and the way
 * back go to the session, aids and zoom to the view, and history, checks and exports to the
 * output. The composer creates all three and they outlive this component, so leaving for the
 * gallery and opening a design again does not reset them by itself. The only value derived and
 * kept here is the font address.
 */
export function DesignEditor(props: { session: DesignSession; view: DesignView; output: DesignOutput; connected: boolean; fontsBase?: string }): JSX.Element {
  // These three objects keep their identity while the composer is mounted, so taking them out of
  // the props loses no updates. A plain value such as `connected` must still be read from props
  // where it is used, or its buttons would stop following it.
  const session = props.session;
  const view = props.view;
  const output = props.output;
  // Recomputed when the document changes, but the memo passes on only a different string. Moving a
  // layer therefore leaves the link alone, while a change in the resulting address loads a new
  // stylesheet. The default base applies when the bridge offers no string for it.
  const fontsHref = createMemo(() => designFontsHref(session.document()?.layers ?? [], props.fontsBase ?? DEFAULT_DESIGN_FONTS_BASE));
  // Only the two export buttons depend on the connection; editing, undo and the revision controls
  // do not check it here. Both exports share the `rendering` flag, so starting either one is
  // blocked while it is set. Undo and redo follow the length of their stacks. Document reads use
  // `?.` with a fallback, so the markup also evaluates when no document is open.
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
          <button
            type="button"
            class="design-text-button"
            classList={{ active: output.historyOpen() }}
            aria-pressed={output.historyOpen()}
            onClick={() => void output.toggleHistory()}
          >
            Histórico
          </button>
          <button type="button" class="design-text-button" onClick={() => void output.runPreflight()}>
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
          <Show when={output.renderMessage()}>
            {(message) => (
              <span class="design-render-message" role="status">
                <Check size={14} aria-hidden="true" />
                {message()}
              </span>
            )}
          </Show>
          <select
            class="design-format"
            aria-label="Formato de exportação"
            value={output.exportFormat()}
            onChange={(event) => output.setExportFormat(event.currentTarget.value as ExportFormat)}
          >
            <option value="png">PNG</option>
            <option value="jpeg">JPEG</option>
            <option value="webp">WebP</option>
          </select>
          <Button
            intent="secondary"
            size="sm"
            title="Exportar no tamanho atual, 4:5, quadrado e story"
            disabled={output.rendering() || !props.connected}
            onClick={() => void output.exportVariantsNow()}
          >
            <Download size={14} aria-hidden="true" />
            Variações
          </Button>
          <Button size="sm" disabled={output.rendering() || !props.connected} onClick={() => void output.renderNow()}>
            <Show when={output.rendering()} fallback={<Download size={14} aria-hidden="true" />}>
              <LoaderCircle size={14} class="spin" aria-hidden="true" />
            </Show>
            {output.rendering() ? 'Renderizando…' : 'Gerar arquivo'}
          </Button>
        </div>
      </div>
      <ErrorBanner session={session} />
      <Show when={output.warnings().length > 0}>
        <section class="design-warnings" role="status" aria-label="Pré-renderização">
          <div class="design-warnings-head">
            <h3>Pré-renderização</h3>
            <button type="button" class="design-icon-button" aria-label="Dispensar avisos" title="Dispensar avisos" onClick={() => output.setWarnings([])}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
          <ul>
            <For each={output.warnings()}>{(warning) => <li classList={{ error: (warning.severity as string) === 'error' }}>{warning.message}</li>}</For>
          </ul>
        </section>
      </Show>
      <div class="design-area">
        <DesignCanvas session={session} view={view} />
        <aside class="design-side" aria-label="Painel de camadas">
          <DesignLayersPanel session={session} />
          <div class="design-settings">
            <Show when={output.historyOpen()}>
              <RevisionList output={output} />
            </Show>
            <DesignInspector
              session={session}
              onReflow={(width, height) => {
                // The inspector only reports the chosen size; the session does the reflow, which
                // keeps the change to the document in one place.
                session.reflowTo(width, height);
                // Warnings on display were worked out for the layout before the reflow, so they
                // are dropped, as the composer also does after a history step. An empty list hides
                // the whole warnings section until something fills it again.
                output.setWarnings([]);
              }}
              chooseImage={() => void session.chooseImage()}
            />
          </div>
        </aside>
      </div>
    </div>
  );
}
