/**
 * The preview dialog of a file a message points to: an image, a text or CSV file as it is, and a
 * PDF, audio, video or HTML file in a frame on its short-lived preview address. A Markdown file is
 * handed to the Markdown tab instead and the dialog closes. A refusal of the main process is shown
 * in its own words.
 */
import { createResource, Match, Switch, type JSX } from 'solid-js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { friendlyError } from '../../ui/error-text.js';
import type { ArtifactPreview, PreviewBridge } from './files-bridge.js';
import './files.css';

/**
 * Loads the preview for the current path and turns the outcome into one value, either a preview or
 * an error text, from which the dialog picks what to draw. The accessors preview and failure split
 * that value, and name falls back to the path until a preview has arrived. Markdown leaves through
 * onOpenMarkdown and then onClose; other kinds are drawn here. The dialog holds no open flag of
 * its own, so its owner must remove it when onClose is called.
 */
export const PREVIEW_OFFLINE = 'Pré-visualização indisponível sem conexão com o aplicativo.';

export interface ArtifactPreviewModalProps {
  api: PreviewBridge | undefined;
  path: string;
  onClose: () => void;
  onOpenMarkdown: (path: string, name: string, text: string) => void;
}

type Loaded = { preview: ArtifactPreview } | { error: string };

/**
 * Takes either separator, whichever comes last: 'C:\docs\a.pdf' gives 'a.pdf'. A path without one
 * is kept whole, and so is a path ending in one, since the rest would be empty.
 */
const baseName = (path: string): string => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path;

export function ArtifactPreviewModal(props: ArtifactPreviewModalProps): JSX.Element {
  // A change of path runs the loader again. Failures are returned as values rather than thrown,
  // because reading a Solid resource that has failed throws.
  const [loaded] = createResource(
    () => props.path,
    async (path): Promise<Loaded> => {
      const api = props.api;
      if (!api) return { error: PREVIEW_OFFLINE };
      try {
        const preview = (await api.previewArtifact(path)) as ArtifactPreview;
        // The text is handed over before the dialog closes. A throw from either callback lands in
        // the catch below and is returned as an error.
        if (preview.kind === 'markdown') {
          props.onOpenMarkdown(preview.path, preview.name, preview.text);
          props.onClose();
        }
        return { preview };
      } catch (reason) {
        return { error: friendlyError(reason) };
      }
    },
  );
  const preview = (): ArtifactPreview | undefined => {
    const value = loaded();
    return value && 'preview' in value ? value.preview : undefined;
  };
  // An empty string means no failure, which also makes the matching branch below false.
  const failure = (): string => {
    const value = loaded();
    return value && 'error' in value ? value.error : '';
  };
  const name = () => preview()?.name ?? baseName(props.path);

  // The first true branch wins, so the loading note comes before a failure or a preview. Inside
  // the preview, images and text are chosen by kind, while the frame is chosen by the presence of
  // a url, whatever the kind.
  return (
    <DialogShell
      open
      onOpenChange={(open) => {
        if (!open) props.onClose();
      }}
      title={name()}
      description={<span class="artifact-preview-path">{preview()?.path ?? props.path}</span>}
      class="artifact-preview"
    >
      <Switch>
        <Match when={loaded.loading}>
          <p class="artifact-preview-note" role="status">
            Carregando pré-visualização…
          </p>
        </Match>
        <Match when={failure()}>
          <p class="artifact-preview-note failed" role="alert">
            {failure()}
          </p>
        </Match>
        <Match when={preview()}>
          {(current) => (
            <Switch>
              <Match when={current().kind === 'image' && (current() as { dataUrl: string })}>
                {(image) => <img class="artifact-preview-image" src={image().dataUrl} alt={name()} />}
              </Match>
              <Match when={(current().kind === 'text' || current().kind === 'csv') && (current() as { text: string })}>
                {(text) => (
                  <pre class="artifact-preview-text" tabIndex={0} aria-label={`Conteúdo de ${name()}`}>
                    {text().text}
                  </pre>
                )}
              </Match>
              <Match when={'url' in current() && (current() as { url: string })}>
                {(framed) => (
                  <iframe
                    class="artifact-preview-frame"
                    classList={{ media: current().kind === 'audio' || current().kind === 'video' }}
                    src={framed().url}
                    title={name()}
                  />
                )}
              </Match>
            </Switch>
          )}
        </Match>
      </Switch>
    </DialogShell>
  );
}

export default ArtifactPreviewModal;
