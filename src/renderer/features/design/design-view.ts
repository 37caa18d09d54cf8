/**
 * The canvas's view state while the screen is shown: the zoom (fitted or manual), the measured stage,
 * the aids, the snap lines and the drag under way. Pointer moves and releases are followed on the
 * whole window, so a drag goes on when the pointer leaves the stage.
 */
import { createMemo, createSignal } from 'solid-js';
import type { DesignLayer } from '../../../shared/design-render/index.js';
import { dragStep, fitZoom, zoomIn, zoomOut, type DragRecord, type StageSize } from './canvas-math.js';
import type { DesignSession } from './design-session.js';

export function createDesignView(session: DesignSession) {
  const [zoom, setZoom] = createSignal(1);
  const [manualZoom, setManualZoom] = createSignal(false);
  const [stage, setStage] = createSignal<StageSize>({ width: 0, height: 0 });
  const [showGrid, setShowGrid] = createSignal(false);
  const [showGuides, setShowGuides] = createSignal(true);
  const [showSafeArea, setShowSafeArea] = createSignal(false);
  const [snapEnabled, setSnapEnabled] = createSignal(true);
  const [snapLines, setSnapLines] = createSignal<{ x?: number; y?: number }>({});
  const gridSize = 50;
  let drag: DragRecord | undefined;

  const fit = createMemo(() => fitZoom(stage(), session.document()?.canvas));
  const activeZoom = (): number => (manualZoom() ? zoom() : fit());

  function stepZoom(direction: 1 | -1): void {
    setZoom((value) => (direction > 0 ? zoomIn(value) : zoomOut(value)));
    setManualZoom(true);
  }

  function startDrag(event: PointerEvent, layer: DesignLayer, mode: DragRecord['mode']): void {
    // A locked layer lets the press go on to the stage, which clears the selection.
    if (layer.locked) return;
    event.preventDefault();
    event.stopPropagation();
    session.selectLayer(event, layer);
    const working = session.document();
    if (!working) return;
    const chosen = mode === 'resize' ? [layer] : session.selectedLayers();
    const items = (chosen.length > 0 ? chosen : [layer]).map((entry) => ({
      id: entry.id,
      originX: entry.x,
      originY: entry.y,
      width: entry.width,
      height: entry.height,
    }));
    drag = { mode, id: layer.id, startX: event.clientX, startY: event.clientY, items };
  }

  function onPointerMove(event: PointerEvent): void {
    const working = session.document();
    if (!drag || !working) return;
    const step = dragStep(drag, working.layers, working.canvas, event.clientX, event.clientY, activeZoom(), snapEnabled());
    session.moveLayersTo(step.changes);
    setSnapLines(step.snapLines);
  }

  function onPointerUp(): void {
    if (!drag) return;
    drag = undefined;
    setSnapLines({});
    session.scheduleSave();
  }

  /** Installs the window-wide pointer listeners; answers their removal. */
  function listen(target: Window = window): () => void {
    target.addEventListener('pointermove', onPointerMove);
    target.addEventListener('pointerup', onPointerUp);
    return () => {
      target.removeEventListener('pointermove', onPointerMove);
      target.removeEventListener('pointerup', onPointerUp);
      drag = undefined;
    };
  }

  return {
    zoom,
    manualZoom,
    setManualZoom,
    stage,
    setStage,
    showGrid,
    setShowGrid,
    showGuides,
    setShowGuides,
    showSafeArea,
    setShowSafeArea,
    snapEnabled,
    setSnapEnabled,
    snapLines,
    gridSize,
    activeZoom,
    stepZoom,
    startDrag,
    listen,
  };
}

export type DesignView = ReturnType<typeof createDesignView>;
