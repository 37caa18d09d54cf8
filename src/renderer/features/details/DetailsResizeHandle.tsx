/** The details panel's width handle: live moves set the width, a commit stores it. */
import type { JSX } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { DETAILS_WIDTH, STORAGE_KEYS, savePanelWidth } from '../app/persisted.js';
import { PanelResizeHandle } from '../../ui/panel-resize-handle.js';

/**
 * The upper limit goes down as a function, so the handle can ask for it again when the window
 * changes. `controls` must equal the id of the `aside` in `DetailsPanel`, since that is how the
 * handle names the element it resizes.
 */
export function DetailsResizeHandle(props: { model: AppModel; maxWidth: () => number }): JSX.Element {
  return (
    <PanelResizeHandle
      label="Redimensionar painel de detalhes"
      controls="agent-details-panel"
      side="right"
      value={props.model.detailsWidth}
      min={DETAILS_WIDTH.min}
      max={props.maxWidth}
      reset={DETAILS_WIDTH.fallback}
      onResize={props.model.setDetailsWidth}
      onCommit={(width) => savePanelWidth(STORAGE_KEYS.detailsWidth, width, props.model.storage)}
    />
  );
}
