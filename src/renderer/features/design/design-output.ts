/**
 * The editor's commands on the stored design: the revision history (list, compare, restore), the
 * preflight check with its warnings, and file output (a render in the chosen format and the four
 * size variants), reported in one message of the editor bar.
 */
import { batch, createSignal } from 'solid-js';
import type { DesignDocument, PreflightWarning } from '../../../shared/design-render/index.js';
import { reasonOf, type DesignApi, type DesignSession } from './design-session.js';

export interface DesignRevisionSummary {
  id: string;
  label: string;
  layerCount: number;
  createdAt: string;
}

export type ExportFormat = 'png' | 'jpeg' | 'webp';

/**
 * Every text ends in a space because the failure's reason is appended straight after it.
 */
export const OUTPUT_MESSAGES = {
  compare: 'Não foi possível comparar a revisão. ',
  restore: 'Não foi possível restaurar a revisão. ',
  preflight: 'Não foi possível conferir a arte. ',
  render: 'Não foi possível renderizar. ',
  variants: 'Não foi possível exportar as variações. ',
} as const;

interface Comparison {
  added: number;
  removed: number;
  changed: number;
  canvasChanged: boolean;
  nameChanged: boolean;
}

/**
 * Stands for the answer of a single render and for each entry of an export answer. The bridge
 * returns unknown, so the fields rest on a cast that nothing checks at run time.
 */
interface Rendered {
  width: number;
  height: number;
  bytes: number;
}

/** "Comparação: +a / −r / c alteradas", with what else changed. */
export function comparisonText(answer: Comparison): string {
  let text = `Comparação: +${answer.added} / −${answer.removed} / ${answer.changed} alteradas`;
  if (answer.canvasChanged) text += ' · canvas mudou';
  if (answer.nameChanged) text += ' · nome mudou';
  return text;
}

export function renderedText(format: ExportFormat, rendered: Rendered): string {
  // The size is counted in units of 1024 bytes and rounded to the nearest whole: 250000 bytes at
  // 1080×1350 read as "PNG gerado · 1080×1350 · 244 KB". A file under 512 bytes shows as 0 KB.
  return `${format.toUpperCase()} gerado · ${rendered.width}×${rendered.height} · ${Math.round(rendered.bytes / 1024)} KB`;
}

export function variantsText(results: readonly Rendered[]): string {
  // The count and the sizes come from the answer, not from the list of variants asked for.
  return `${results.length} arquivos exportados · ${results.map((result) => `${result.width}×${result.height}`).join(' · ')}`;
}

/**
 * The bridge comes through a function that is asked again on each command, so one that becomes
 * available later is picked up. Without a bridge or an open design the commands return without a
 * message.
 */
export function createDesignOutput(session: DesignSession, api: () => DesignApi | undefined) {
  const [historyOpen, setHistoryOpen] = createSignal(false);
  const [revisions, setRevisions] = createSignal<DesignRevisionSummary[]>([]);
  // Names both the revision and the action, so a busy mark can be put on the one button that was
  // pressed.
  const [historyBusy, setHistoryBusy] = createSignal<{ id: string; action: 'compare' | 'restore' } | undefined>(undefined);
  const [rendering, setRendering] = createSignal(false);
  const [renderMessage, setRenderMessage] = createSignal('');
  // The chosen format outlives a change of design: reset leaves it alone.
  const [exportFormat, setExportFormat] = createSignal<ExportFormat>('png');
  const [warnings, setWarnings] = createSignal<PreflightWarning[]>([]);

  // Fixes the bridge and the design's id before a command first waits. The command's bridge calls
  // keep addressing that design even if another one is opened in the meantime.
  const ready = (): { bridge: DesignApi; id: string } | undefined => {
    const bridge = api();
    const id = session.document()?.id;
    return bridge && id ? { bridge, id } : undefined;
  };

  /** A design opened: the list closes and empties, warnings and message go. */
  function reset(): void {
    batch(() => {
      setHistoryOpen(false);
      setRevisions([]);
      setWarnings([]);
      setRenderMessage('');
    });
  }

  async function loadRevisions(): Promise<void> {
    const open = ready();
    if (!open) return;
    try {
      // Asks for at most 40 revisions. A failure ends in an empty list and no error text, so
      // toggleHistory can wait for this without a catch of its own.
      setRevisions((await open.bridge.listDesignRevisions(open.id, 40)) as DesignRevisionSummary[]);
    } catch {
      setRevisions([]);
    }
  }

  async function toggleHistory(): Promise<void> {
    if (historyOpen()) {
      setHistoryOpen(false);
      return;
    }
    // The list is loaded before the panel opens, so it does not first appear with the entries of
    // an earlier load.
    await loadRevisions();
    setHistoryOpen(true);
  }

  async function compareRevision(revision: DesignRevisionSummary): Promise<void> {
    const open = ready();
    if (!open) return;
    setHistoryBusy({ id: revision.id, action: 'compare' });
    try {
      setRenderMessage(comparisonText((await open.bridge.compareDesignRevision(open.id, revision.id)) as Comparison));
    } catch (failure) {
      session.setError(OUTPUT_MESSAGES.compare + reasonOf(failure));
    } finally {
      setHistoryBusy(undefined);
    }
  }

  async function restoreRevision(revision: DesignRevisionSummary): Promise<void> {
    const open = ready();
    if (!open) return;
    setHistoryBusy({ id: revision.id, action: 'restore' });
    try {
      // Edits still waiting for their delay are sent ahead of the restore. saveNow also cancels
      // the timer, which would otherwise send them after it.
      await session.saveNow();
      // The store writes the design: it goes in turn with the screen's own updates.
      const restored = await session.exclusive(() => open.bridge.restoreDesignRevision(open.id, revision.id) as Promise<DesignDocument>);
      // While the restore was under way the person may have opened another design or gone back to
      // the gallery. The answer may then not replace what is on screen.
      if (session.document()?.id === open.id) {
        session.replaceStored(restored);
        // The warnings found so far describe the design as it was before the restore.
        setWarnings([]);
      }
      await loadRevisions();
    } catch (failure) {
      session.setError(OUTPUT_MESSAGES.restore + reasonOf(failure));
    } finally {
      setHistoryBusy(undefined);
    }
  }

  // The check the person asks for, so its result and its failure are both reported, unlike the one
  // in prepare.
  async function runPreflight(): Promise<void> {
    const open = ready();
    if (!open) return;
    try {
      const found = ((await open.bridge.designPreflight(open.id)) as { warnings: PreflightWarning[] }).warnings;
      // Batched so the list and the count in the message change together.
      batch(() => {
        setWarnings(found);
        setRenderMessage(found.length > 0 ? `${found.length} aviso(s) de pré-renderização` : 'Pré-renderização sem avisos');
      });
    } catch (failure) {
      session.setError(OUTPUT_MESSAGES.preflight + reasonOf(failure));
    }
  }

  /** Steps shared by a render and an export: flush the save, then check (silently). */
  async function prepare(open: { bridge: DesignApi; id: string }): Promise<void> {
    // rendering goes up before the first wait, which makes renderNow and exportVariantsNow turn
    // away a second press. The caller's finally block takes it down again, so prepare must be
    // called inside that try.
    batch(() => {
      setRendering(true);
      setRenderMessage('');
      session.setError('');
    });
    // The render and export calls name the design only by its id, so edits not yet stored would be
    // absent from the files.
    await session.saveNow();
    try {
      setWarnings(((await open.bridge.designPreflight(open.id)) as { warnings: PreflightWarning[] }).warnings);
    } catch {
      // The render goes ahead without the check.
    }
  }

  async function renderNow(): Promise<void> {
    const open = ready();
    if (!open || rendering()) return;
    // Read before the waits, so choosing another format meanwhile changes neither this render nor
    // its message.
    const format = exportFormat();
    try {
      await prepare(open);
      // Takes its turn among the updates: a save, undo or redo asked for during the render waits
      // until it is done.
      const rendered = (await session.exclusive(() => open.bridge.renderDesign(open.id, { scale: 1, format }))) as Rendered;
      setRenderMessage(renderedText(format, rendered));
      if (format === 'png') {
        // The file already exists at this point. A failed preview is therefore turned into
        // undefined here; left to the outer catch, it would be reported as a failed render.
        const preview = (await open.bridge.designPreview(open.id).catch(() => undefined)) as { dataUrl?: unknown } | null | undefined;
        if (typeof preview?.dataUrl === 'string') session.setPreview(open.id, preview.dataUrl);
      }
    } catch (failure) {
      session.setError(OUTPUT_MESSAGES.render + reasonOf(failure));
    } finally {
      setRendering(false);
    }
  }

  async function exportVariantsNow(): Promise<void> {
    const open = ready();
    if (!open || rendering()) return;
    const format = exportFormat();
    try {
      await prepare(open);
      const canvas = session.document()?.canvas;
      // The first variant keeps the canvas's own size, the other three name presets, and all four
      // share the one chosen format.
      const variants = [
        { width: canvas?.width, height: canvas?.height, format },
        { preset: 'instagram-post', format },
        { preset: 'instagram-portrait', format },
        { preset: 'instagram-story', format },
      ];
      const results = (await session.exclusive(() => open.bridge.exportDesignVariants(open.id, variants))) as Rendered[];
      setRenderMessage(variantsText(results));
    } catch (failure) {
      session.setError(OUTPUT_MESSAGES.variants + reasonOf(failure));
    } finally {
      setRendering(false);
    }
  }

  return {
    historyOpen,
    revisions,
    historyBusy,
    rendering,
    renderMessage,
    setRenderMessage,
    exportFormat,
    setExportFormat,
    warnings,
    setWarnings,
    reset,
    loadRevisions,
    toggleHistory,
    compareRevision,
    restoreRevision,
    runPreflight,
    renderNow,
    exportVariantsNow,
  };
}

export type DesignOutput = ReturnType<typeof createDesignOutput>;
