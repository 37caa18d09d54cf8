/**
 * The small preview of an image attachment in the composer. A pasted image shows the data it was
 * pasted with; a chosen one is read through the main window's bounded preview request, since a page
 * served over http may not load a local file address. Until the preview arrives, and when it fails
 * (too large, gone), the chip shows the file icon.
 */
import FileIcon from 'lucide-solid/icons/file';
import { createResource, Show, type JSX } from 'solid-js';
import { bridgePreviewLoader, imageData, type PreviewLoader } from '../conversations/attachments/attachment-previews.js';

export interface ComposerChipImageProps {
  path: string;
  /** The data address of a pasted image. */
  pasted?: string;
  /** Loads a file's preview; the main window's own loader when absent. */
  previewArtifact?: PreviewLoader;
}

export function ComposerChipImage(props: ComposerChipImageProps): JSX.Element {
  const [loaded] = createResource(
    () => (props.pasted === undefined ? props.path : undefined),
    async (path) => {
      const load = props.previewArtifact ?? bridgePreviewLoader();
      if (!load) return undefined;
      try {
        return imageData({ path, preview: await load(path) });
      } catch {
        // No preview (too large, moved away): the chip keeps its file icon.
        return undefined;
      }
    },
  );
  const source = (): string | undefined => props.pasted ?? loaded();
  return (
    <Show when={source()} fallback={<FileIcon size={14} aria-hidden="true" />}>
      {(src) => <img class="chat-composer-chip-preview" alt="" src={src()} />}
    </Show>
  );
}
