/**
 * The composer's screen state: the gallery, the open design's working copy and selection, and
 * saving. Every change edits the working copy at once and schedules one save 700 ms after the last;
 * a save sends the difference from the last stored snapshot. Updates of a design go out one at a
 * time: a save, undo or redo asked for while another is under way waits for it and diffs against
 * what that one stored, so nothing is sent twice and edits made meanwhile go with the next save.
 */
import { batch, createMemo, createSignal } from 'solid-js';
import {
  alignDesignLayers,
  defaultDesignLayer,
  designPreset,
  distributeDesignLayers,
  reflowDesignDocument,
  type DesignAlign,
  type DesignAxis,
  type DesignDocument,
  type DesignLayer,
  type DesignLayerType,
  type DesignTextStyle,
  type DesignEffects,
} from '../../../shared/design-render/index.js';
import {
  diffOperations,
  duplicateLayerIn,
  groupLayersIn,
  moveLayerIn,
  partsOf,
  selectionAfter,
  settleAnswer,
  snapshotOf,
  ungroupLayersIn,
  type DesignParts,
  type ScreenOperation,
} from './design-edits.js';

/**
 * Carries the canvas and a layer count but not the layers; openDesign fetches the full document by
 * its id.
 */
export interface DesignSummary {
  id: string;
  name: string;
  canvas: DesignDocument['canvas'];
  layerCount: number;
  updatedAt: string;
}

/** The bridge members the screen calls. */
export interface DesignApi {
  listDesigns(limit?: number): Promise<unknown>;
  designPreview(id: string): Promise<unknown>;
  createDesign(input: unknown): Promise<unknown>;
  getDesign(id: string): Promise<unknown>;
  /**
   * Both calls in the session pass false for render, so a save does not ask for an image. Images
   * come from renderDesign.
   */
  updateDesign(id: string, operations: unknown, render?: boolean): Promise<unknown>;
  renderDesign(id: string, options?: unknown): Promise<unknown>;
  duplicateDesign(id: string, name?: string): Promise<unknown>;
  deleteDesign(id: string): Promise<unknown>;
  listDesignRevisions(id: string, limit?: number): Promise<unknown>;
  compareDesignRevision(id: string, revisionId: string): Promise<unknown>;
  restoreDesignRevision(id: string, revisionId: string): Promise<unknown>;
  designPreflight(id: string): Promise<unknown>;
  exportDesignVariants(id: string, variants: unknown): Promise<unknown>;
  chooseAttachments(): Promise<unknown>;
  previewArtifact(path: string): Promise<unknown>;
}

/**
 * 'saving' already begins with the edit, while the delay is still running, and not only when the
 * request goes out. 'idle' means opened and not yet edited.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

export const SAVE_DELAY_MS = 700;
/**
 * Applies to the undo and the redo stack separately.
 */
const HISTORY_LIMIT = 50;
/**
 * Also bounds the preview requests, since refresh starts one for each listed design at the same
 * moment.
 */
const GALLERY_LIMIT = 120;

export const MESSAGES = {
  gallery: 'Não foi possível carregar a galeria. ',
  open: 'Não foi possível abrir o design. ',
  save: 'Não foi possível salvar o design. ',
  create: 'Não foi possível criar o design. ',
  duplicate: 'Não foi possível duplicar. ',
  delete: 'Não foi possível excluir. ',
  image: 'Não foi possível carregar a imagem. ',
} as const;

/** The reason of a failure as the bridge delivers it, as text. */
export function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * The newest entry is at the end and the oldest falls out first: with 50 entries, the 51st pushes
 * out the first. A new array is built each time, which is what makes the signal report a change.
 */
const pushLimited = (stack: readonly string[], entry: string): string[] => [...stack, entry].slice(-HISTORY_LIMIT);

export interface DesignSessionOptions {
  /** A design opened: the zoom returns to fit, the output state starts afresh. */
  onOpened?: () => void;
  /** Undo or redo put an older state back. */
  onStepped?: () => void;
  /** The editor gave way to the gallery. */
  onLeft?: () => void;
}

export function createDesignSession(api: () => DesignApi | undefined, options: DesignSessionOptions = {}) {
  const [designs, setDesigns] = createSignal<DesignSummary[]>([]);
  const [previews, setPreviews] = createSignal<Record<string, string>>({});
  const [loading, setLoading] = createSignal(true);
  const [error, setError] = createSignal('');
  const [creating, setCreating] = createSignal(false);
  const [draftName, setDraftName] = createSignal('');
  const [draftPreset, setDraftPreset] = createSignal('instagram-post');
  const [opening, setOpening] = createSignal('');
  const [document, setDocument] = createSignal<DesignDocument | undefined>(undefined);
  // The order matters: the last id is the primary layer, the one that selected() answers.
  const [selectedIds, setSelectedIds] = createSignal<string[]>([]);
  // Snapshot of the state the store last confirmed. It is the base of each difference sent, so it
  // may move only once the store has answered; moved earlier, a failed save would look stored.
  const [savedRaw, setSavedRaw] = createSignal('');
  const [saveState, setSaveState] = createSignal<SaveState>('idle');
  // The stacks hold whole snapshots, one for each stored save and not one for each edit. Edits
  // that went out in the same save are therefore undone together.
  const [undoStack, setUndoStack] = createSignal<string[]>([]);
  const [redoStack, setRedoStack] = createSignal<string[]>([]);
  const [deleteTarget, setDeleteTarget] = createSignal<DesignSummary | undefined>(undefined);
  const [deleting, setDeleting] = createSignal(false);

  // Set exactly while edits wait for their delay; saveNow relies on this to tell whether newer
  // edits exist. It is a plain variable, so reading savePending does not make a view update by
  // itself.
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The updates of the open design, one after the other.
  let updates: Promise<unknown> = Promise.resolve();
  // Queues run behind everything queued before it and answers its own result. A run must not wait
  // for another exclusive call, saveNow included: the inner one would wait for the outer one to
  // end, and neither would finish.
  const exclusive = <T>(run: () => Promise<T>): Promise<T> => {
    // run is passed for both outcomes, so it starts whether the update before it succeeded or
    // failed.
    const next = updates.then(run, run);
    // The queue keeps a copy that cannot reject, while the caller gets the promise that still
    // carries the failure.
    updates = next.catch(() => undefined);
    return next;
  };

  // Looks the primary layer up in the working copy on each change, so it follows edits. It answers
  // undefined when nothing is selected or the id no longer has a layer.
  const selected = createMemo(() => {
    const ids = selectedIds();
    const id = ids[ids.length - 1];
    return id === undefined ? undefined : document()?.layers.find((layer) => layer.id === id);
  });
  const isSelected = (id: string): boolean => selectedIds().includes(id);
  // Answers in the order of the document's layers, not in the order they were selected.
  const selectedLayers = (): DesignLayer[] => {
    const ids = selectedIds();
    return (document()?.layers ?? []).filter((layer) => ids.includes(layer.id));
  };

  async function refresh(): Promise<void> {
    const bridge = api();
    if (!bridge) {
      // loading starts out true, so it has to be ended here too or the gallery would go on loading
      // without a bridge.
      setLoading(false);
      return;
    }
    batch(() => {
      setLoading(true);
      setError('');
    });
    try {
      const list = (await bridge.listDesigns(GALLERY_LIMIT)) as DesignSummary[];
      // The list is set before the previews are requested, so the names need not wait for the
      // images.
      setDesigns(list);
      // Each request turns its own failure into undefined. Otherwise one missing preview would
      // reject the whole Promise.all and cost all the others.
      const answers = await Promise.all(
        list.map((design) =>
          bridge.designPreview(design.id).then(
            (answer) => [design.id, (answer as { dataUrl?: unknown } | null)?.dataUrl] as const,
            () => [design.id, undefined] as const,
          ),
        ),
      );
      const next: Record<string, string> = {};
      for (const [id, dataUrl] of answers) if (typeof dataUrl === 'string' && dataUrl !== '') next[id] = dataUrl;
      // Replaces the whole map, so images of designs no longer in the list are dropped.
      setPreviews(next);
    } catch (failure) {
      setError(MESSAGES.gallery + reasonOf(failure));
    } finally {
      setLoading(false);
    }
  }

  // With reset false, the name and preset left from an earlier attempt stay in the form.
  function openCreate(reset: boolean): void {
    batch(() => {
      if (reset) {
        setDraftName('');
        setDraftPreset('instagram-post');
      }
      setCreating(true);
    });
  }

  async function create(): Promise<void> {
    const bridge = api();
    if (!bridge) return;
    const name = draftName().trim() || 'Nova arte';
    const preset = designPreset(draftPreset());
    batch(() => {
      setCreating(false);
      setError('');
    });
    try {
      // The size goes along only when the preset is known; otherwise the request carries just the
      // name and the preset's id.
      const created = (await bridge.createDesign({
        name,
        preset: draftPreset(),
        ...(preset ? { width: preset.width, height: preset.height } : {}),
      })) as { id: string };
      // Cleared only after success, so a failed attempt keeps the typed name for the next one.
      setDraftName('');
      // refresh and openDesign catch and report their own failures, so the message below concerns
      // the creation itself.
      await refresh();
      await openDesign(created.id);
    } catch (failure) {
      setError(MESSAGES.create + reasonOf(failure));
    }
  }

  async function openDesign(id: string): Promise<void> {
    const bridge = api();
    if (!bridge) return;
    batch(() => {
      setOpening(id);
      setError('');
    });
    try {
      const opened = (await bridge.getDesign(id)) as DesignDocument;
      const top = opened.layers[opened.layers.length - 1];
      // The document, its stored snapshot and the history must change as one. With the old
      // snapshot still in place, a save would compare two different designs, and the old undo
      // entries would put another design's layers into this one.
      batch(() => {
        setDocument(opened);
        setSelectedIds(top ? [top.id] : []);
        setSavedRaw(snapshotOf(opened));
        setSaveState('idle');
        setUndoStack([]);
        setRedoStack([]);
      });
      options.onOpened?.();
    } catch (failure) {
      setError(MESSAGES.open + reasonOf(failure));
    } finally {
      setOpening('');
    }
  }

  // Each call starts the delay afresh: edits at 0, 300 and 600 ms lead to one save at 1300 ms.
  function scheduleSave(): void {
    setSaveState('saving');
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void saveNow();
    }, SAVE_DELAY_MS);
  }

  const savePending = (): boolean => timer !== undefined;

  /** Stores the working copy; answers whether it is stored. */
  function saveNow(): Promise<boolean> {
    // The timer is cleared before the save is queued. One found running later can then only belong
    // to edits made after this call.
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const bridge = api();
    if (!bridge || !document()) return Promise.resolve(false);
    return exclusive(async () => {
      // Read again once the turn has come, because an update ahead in the queue may have changed
      // the working copy and the screen may have left the design.
      const working = document();
      if (!working) return false;
      // A name of nothing but spaces is replaced in the working copy itself, so the screen shows
      // the same name that is sent.
      if (working.name.trim() === '') setDocument({ ...working, name: 'Sem título' });
      // Kept as the exact state of this request; after the answer it is compared with what the
      // screen holds by then.
      const sent = document()!;
      const base = savedRaw();
      const operations = diffOperations(partsOf(base), sent);
      // Happens when an earlier save in the queue has already taken the edits along. No request
      // goes out and no undo step is added.
      if (operations.length === 0) {
        if (timer === undefined) setSaveState('saved');
        return true;
      }
      setSaveState('saving');
      try {
        const stored = (await bridge.updateDesign(sent.id, operations, false)) as DesignDocument;
        const current = document();
        // The design was left or exchanged during the request. It is stored, hence true, but the
        // answer may not touch what is open now.
        if (!current || current.id !== sent.id) return true;
        batch(() => {
          // current may already hold edits made after sent was taken, so putting stored on screen
          // as it is would lose them.
          const next = settleAnswer(stored, sent, current);
          setDocument(next);
          // Taken from the store's answer and not from next. Edits that exist only in next thus
          // still count as a difference and go out with the following save.
          setSavedRaw(snapshotOf(stored));
          // The state before this save becomes the undo step. The redo entries led on from a state
          // that has now been edited, so they are dropped.
          setUndoStack((stack) => pushLimited(stack, base));
          setRedoStack([]);
          // Edits made during this save keep the indicator on "saving" until theirs has gone.
          if (timer === undefined) setSaveState('saved');
          const ids = new Set(next.layers.map((layer) => layer.id));
          // Ids whose layers are no longer in the settled document leave the selection.
          setSelectedIds((list) => list.filter((id) => ids.has(id)));
        });
        return true;
      } catch (failure) {
        // The snapshot and both stacks stay as they were, so the next save builds its difference
        // from the same base and includes these edits again. Nothing here schedules that save.
        batch(() => {
          setSaveState('error');
          setError(MESSAGES.save + reasonOf(failure));
        });
        return false;
      }
    });
  }

  /** Puts a snapshot's name, canvas and layers into the working copy and stores the difference. */
  function restoreSnapshot(raw: string, from: 'undo' | 'redo'): Promise<void> {
    const bridge = api();
    return exclusive(async () => {
      const working = document();
      if (!working || !bridge) return;
      // The stack is read again in the turn and its top must still be the entry the caller saw.
      // With [A, B], two quick undos both ask for B; the first takes it, the second finds A on top
      // and does nothing.
      const stack = from === 'undo' ? undoStack() : redoStack();
      const entry = stack[stack.length - 1];
      if (entry === undefined || entry !== raw) return;
      options.onStepped?.();
      // The last stored state, not the working copy, is what goes onto the opposite stack.
      const remembered = savedRaw();
      const restored: DesignParts = partsOf(entry);
      // Only the name, canvas and layers come from the snapshot; the other fields of the open
      // document are kept.
      const copy: DesignDocument = { ...working, name: restored.name, canvas: restored.canvas, layers: restored.layers };
      // The difference runs from the stored state to the restored one, because the operations are
      // applied to what the store holds.
      const operations: ScreenOperation[] = diffOperations(partsOf(remembered), copy);
      batch(() => {
        if (from === 'undo') setUndoStack((list) => list.slice(0, -1));
        else setRedoStack((list) => list.slice(0, -1));
        setDocument(copy);
        const ids = new Set(copy.layers.map((layer) => layer.id));
        setSelectedIds((list) => list.filter((id) => ids.has(id)));
      });
      try {
        // When the two states do not differ the request is skipped, but the entry still moves to
        // the other stack below.
        if (operations.length > 0) await bridge.updateDesign(copy.id, operations, false);
      } catch {
        // The restored state stays on screen as an unsaved change; the next save sends it.
        return;
      }
      batch(() => {
        // With undo [A, B] and C stored, an undo shows B and leaves undo [A] and redo [C]. A redo
        // then brings back C and returns B to the undo stack.
        setSavedRaw(entry);
        if (from === 'undo') setRedoStack((list) => pushLimited(list, remembered));
        else setUndoStack((list) => pushLimited(list, remembered));
      });
    });
  }

  function undo(): Promise<void> {
    // The top entry is noted at the moment of the press; restoreSnapshot checks it again when its
    // turn comes.
    const entry = undoStack()[undoStack().length - 1];
    return entry === undefined ? Promise.resolve() : restoreSnapshot(entry, 'undo');
  }

  function redo(): Promise<void> {
    const entry = redoStack()[redoStack().length - 1];
    return entry === undefined ? Promise.resolve() : restoreSnapshot(entry, 'redo');
  }

  /** Renders the open design as the gallery's preview; failures are ignored. */
  function renderForGallery(id: string): Promise<void> {
    const bridge = api();
    if (!bridge) return Promise.resolve();
    // Queued behind the saves, so the picture shows what they stored. Both outcomes become
    // undefined, so callers need no catch.
    return exclusive(() => bridge.renderDesign(id, { scale: 1 }).then(() => undefined, () => undefined));
  }

  // The order counts: the save first so the render includes the last edits, and refresh at the end
  // so the gallery fetches the new picture. The design is noted before the waits because its id is
  // still needed after the save.
  async function backToGallery(): Promise<void> {
    const open = document();
    await saveNow();
    if (open) await renderForGallery(open.id);
    batch(() => {
      setDocument(undefined);
      setSelectedIds([]);
    });
    options.onLeft?.();
    await refresh();
  }

  /** The screen closes: a pending save goes at once and, once stored, the design is rendered. */
  function close(): void {
    const open = document();
    if (!open) return;
    // Covers both the running delay and a request already on its way.
    const pending = timer !== undefined || saveState() === 'saving';
    if (!pending) return;
    // Not awaited, since close answers at once. If a save is under way, this one queues behind it
    // and, with nothing left to send, still answers true, so the render follows in either case.
    void saveNow().then((stored) => {
      if (stored) void renderForGallery(open.id);
    });
  }

  async function duplicate(design: DesignSummary): Promise<void> {
    const bridge = api();
    if (!bridge) return;
    try {
      await bridge.duplicateDesign(design.id);
      await refresh();
    } catch (failure) {
      setError(MESSAGES.duplicate + reasonOf(failure));
    }
  }

  async function confirmDelete(): Promise<void> {
    const bridge = api();
    const target = deleteTarget();
    if (!bridge || !target) return;
    setDeleting(true);
    try {
      await bridge.deleteDesign(target.id);
      // The target is cleared only after the deletion succeeded; after a failure it is still set
      // and can be confirmed again.
      setDeleteTarget(undefined);
      await refresh();
    } catch (failure) {
      setError(MESSAGES.delete + reasonOf(failure));
    } finally {
      setDeleting(false);
    }
  }

  /** A document the store wrote itself (a restored revision) becomes the working and stored state. */
  function replaceStored(next: DesignDocument): void {
    // Both change together, so the next difference is empty. With only the document replaced, the
    // store would be sent its own state as if it were a new edit.
    batch(() => {
      setDocument(next);
      setSavedRaw(snapshotOf(next));
    });
  }

  function setPreview(id: string, dataUrl: string): void {
    setPreviews((current) => ({ ...current, [id]: dataUrl }));
  }

  // Edits of the working copy, each scheduling its save.
  function setLayers(layers: DesignLayer[]): void {
    // The common end of most layer edits: it puts in the new list and starts the delay. Drags
    // bypass it, because they must not schedule a save at each step.
    const working = document();
    if (!working) return;
    setDocument({ ...working, layers });
    scheduleSave();
  }

  function patchDocument(fields: Partial<Pick<DesignDocument, 'name' | 'canvas'>>): void {
    const working = document();
    if (!working) return;
    setDocument({ ...working, ...fields });
    scheduleSave();
  }

  function patchLayer(id: string, fields: Partial<DesignLayer>): void {
    const working = document();
    if (!working) return;
    // An unknown id changes no layer; the save it schedules then finds no difference and sends
    // nothing.
    setLayers(working.layers.map((layer) => (layer.id === id ? { ...layer, ...fields } : layer)));
  }

  function patchText(id: string, fields: Partial<DesignTextStyle>): void {
    const layer = document()?.layers.find((entry) => entry.id === id);
    // Merged into the existing style, so one changed property keeps the others; a layer without a
    // style starts from an empty one.
    if (layer) patchLayer(id, { text: { ...(layer.text ?? {}), ...fields } });
  }

  function patchEffects(id: string, effects: DesignEffects): void {
    // Replaces the effects as a whole, unlike patchText, so the caller must pass the ones to keep
    // as well.
    patchLayer(id, { effects });
  }

  /** The whole composition adapted to another canvas size. */
  function reflowTo(width: number, height: number): void {
    const working = document();
    if (!working) return;
    setDocument(reflowDesignDocument(working, { width, height }));
    scheduleSave();
  }

  /** The first file the person picks becomes the primary layer's image. */
  async function chooseImage(): Promise<void> {
    const bridge = api();
    // The layer is fixed before the file dialog opens, so the image goes to it even if the
    // selection changes meanwhile.
    const layer = selected();
    if (!bridge || !layer) return;
    try {
      const paths = (await bridge.chooseAttachments()) as string[];
      const path = paths[0];
      // No file was picked, so the layer keeps its content and no save is scheduled.
      if (!path) return;
      const preview = (await bridge.previewArtifact(path)) as { dataUrl?: unknown };
      // Prefers the image data from the preview and falls back to the file's path when the preview
      // has none. patchLayer reads the working copy afresh, so edits made during the dialog
      // survive.
      patchLayer(layer.id, { content: typeof preview.dataUrl === 'string' && preview.dataUrl !== '' ? preview.dataUrl : `file://${path}` });
    } catch (failure) {
      setError(MESSAGES.image + reasonOf(failure));
    }
  }

  /** Geometry of a drag: the working copy changes, nothing is scheduled until the release. */
  function moveLayersTo(changes: Map<string, Partial<DesignLayer>>): void {
    const working = document();
    // An empty map returns early, which spares the screen a new document without any change.
    // Whoever moves layers this way must call scheduleSave at the end, as the view does on
    // release.
    if (!working || changes.size === 0) return;
    setDocument({ ...working, layers: working.layers.map((layer) => (changes.has(layer.id) ? { ...layer, ...changes.get(layer.id) } : layer)) });
  }

  function selectLayer(event: { shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }, layer: DesignLayer): void {
    const layers = document()?.layers ?? [];
    // Shift, Ctrl and Meta all count as the same modifier.
    setSelectedIds(selectionAfter(layers, selectedIds(), layer, event.shiftKey || event.ctrlKey || event.metaKey));
  }

  function addLayer(type: DesignLayerType): void {
    const working = document();
    if (!working) return;
    const layer = defaultDesignLayer(type, working.canvas, working.layers.length);
    // The new layer becomes the sole selection and is put at the end of the list.
    setSelectedIds([layer.id]);
    setLayers([...working.layers, layer]);
  }

  function removeLayer(id: string): void {
    const working = document();
    if (!working) return;
    // The id leaves the selection too; left there as the last one, it would make selected() answer
    // undefined.
    setSelectedIds((list) => list.filter((entry) => entry !== id));
    setLayers(working.layers.filter((layer) => layer.id !== id));
  }

  function duplicateLayer(id: string): void {
    const working = document();
    const result = working && duplicateLayerIn(working.layers, id);
    // Without an open design or a result the selection stays as it is and no save is scheduled.
    if (!result) return;
    setSelectedIds([result.copyId]);
    setLayers(result.layers);
  }

  function moveLayer(id: string, direction: 1 | -1): void {
    const working = document();
    const layers = working && moveLayerIn(working.layers, id, direction);
    // moveLayerIn may answer nothing, and then no save is scheduled.
    if (layers) setLayers(layers);
  }

  function alignSelection(align: DesignAlign): void {
    const working = document();
    // A single layer is enough here, as the canvas is passed along with the layers.
    if (!working || selectedIds().length === 0) return;
    setLayers(alignDesignLayers(working.layers, selectedIds(), align, working.canvas));
  }

  function distributeSelection(axis: DesignAxis): void {
    const working = document();
    // Distribution needs a layer between two others, so fewer than three selected leave nothing to
    // space out.
    if (!working || selectedIds().length < 3) return;
    setLayers(distributeDesignLayers(working.layers, selectedIds(), axis));
  }

  function groupSelection(): void {
    const working = document();
    // A group takes at least two layers.
    if (!working || selectedIds().length < 2) return;
    setLayers(groupLayersIn(working.layers, selectedIds()));
  }

  function ungroupSelection(): void {
    const working = document();
    const layers = working && ungroupLayersIn(working.layers, selectedIds());
    if (layers) setLayers(layers);
  }

  // The setters of the document, the stored snapshot and the two stacks are kept inside. Other
  // code replaces them only through these functions, which keep the document, its snapshot and the
  // history in step.
  return {
    designs,
    previews,
    loading,
    error,
    setError,
    creating,
    setCreating,
    draftName,
    setDraftName,
    draftPreset,
    setDraftPreset,
    opening,
    document,
    selectedIds,
    setSelectedIds,
    selected,
    isSelected,
    selectedLayers,
    saveState,
    savePending,
    undoStack,
    redoStack,
    deleteTarget,
    setDeleteTarget,
    deleting,
    refresh,
    exclusive,
    replaceStored,
    setPreview,
    openCreate,
    create,
    openDesign,
    scheduleSave,
    saveNow,
    undo,
    redo,
    backToGallery,
    close,
    duplicate,
    confirmDelete,
    patchDocument,
    patchLayer,
    patchText,
    patchEffects,
    moveLayersTo,
    reflowTo,
    chooseImage,
    selectLayer,
    addLayer,
    removeLayer,
    duplicateLayer,
    moveLayer,
    alignSelection,
    distributeSelection,
    groupSelection,
    ungroupSelection,
  };
}

export type DesignSession = ReturnType<typeof createDesignSession>;
