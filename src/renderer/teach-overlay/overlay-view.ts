/**
 * The teach overlay's pill: the phase's title, the elapsed time and screenshot count while
 * recording, the stop shortcut and the stop button; the pill's size goes to the main process so the
 * window fits it.
 */
import type { TeachOverlayState } from '../../shared/ipc/channel-payloads.js';
import type { DorviTeachOverlayAPI } from '../../shared/ipc/window-bridge-members.js';

const TITLES: Record<TeachOverlayState['phase'], string> = {
  starting: 'Iniciando gravação…',
  recording: 'Gravando ações',
  finishing: 'Finalizando…',
};

/** MM:SS of whole seconds, then the screenshot count: "00:07 · 2 capturas ·". */
export function overlayMeta(state: Pick<TeachOverlayState, 'elapsedMs' | 'screenshots'>): string {
  const seconds = Math.max(0, Math.floor(state.elapsedMs / 1000));
  const clock = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  return `${clock} · ${state.screenshots} ${state.screenshots === 1 ? 'captura' : 'capturas'} ·`;
}

function element(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`teach overlay: #${id} is missing`);
  return found;
}

/** Renders one state into the page. */
export function renderOverlayState(doc: Document, state: TeachOverlayState): void {
  const title = TITLES[state.phase] ?? TITLES.starting;
  const recording = state.phase === 'recording';
  element(doc, 'teach-title').textContent = title;
  const meta = element(doc, 'teach-meta');
  meta.textContent = recording ? overlayMeta(state) : '';
  for (const id of ['teach-meta', 'teach-shortcut', 'teach-hint', 'teach-stop']) element(doc, id).hidden = !recording;
  doc.title = title;
}

/** Wires the page to its bridge: states in, stop and size reports out. Returns the teardown. */
export function mountOverlay(doc: Document, bridge: DorviTeachOverlayAPI | undefined): () => void {
  const pill = element(doc, 'teach-pill');
  const report = () => {
    const box = pill.getBoundingClientRect();
    bridge?.resize(Math.ceil(box.width), Math.ceil(box.height));
  };
  const stop = () => bridge?.stop();
  element(doc, 'teach-stop').addEventListener('click', stop);
  renderOverlayState(doc, { phase: 'starting', elapsedMs: 0, screenshots: 0 });
  const unsubscribe = bridge?.onState((state) => renderOverlayState(doc, state));
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(report) : undefined;
  observer?.observe(pill);
  report();
  return () => {
    observer?.disconnect();
    unsubscribe?.();
    element(doc, 'teach-stop').removeEventListener('click', stop);
  };
}
