import { createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from 'solid-js';

/** At most this many attachments of a message are previewed; the rest are only listed. */
export const MAX_PREVIEWS = 4;

/** What the preview loader answers; only the kind, the image data and the text are read here. */
export interface ArtifactPreview {
  kind: string;
  dataUrl?: string;
  text?: string;
  [other: string]: unknown;
}

export type PreviewLoader = (path: string) => Promise<ArtifactPreview>;

export interface PreviewEntry {
  path: string;
  preview?: ArtifactPreview;
  failed?: true;
}

interface BridgeWithPreview {
  previewArtifact?: PreviewLoader;
}

/** The main window's preview loader, when the page runs inside the desktop app. */
export function bridgePreviewLoader(): PreviewLoader | undefined {
  const bridge = (globalThis as { dorvi?: BridgeWithPreview }).dorvi;
  const load = bridge?.previewArtifact;
  return load ? (path) => load.call(bridge, path) : undefined;
}

/**
 * The previews of a message's first four attachments. They show as plain entries at once and are
 * replaced together once every load has settled; a pass whose list changed meanwhile, or whose view
 * went away, is dropped. An equal list in a new object does not reload.
 */
export function createAttachmentPreviews(
  attachments: Accessor<readonly string[]>,
  loader: Accessor<PreviewLoader | undefined>,
): Accessor<PreviewEntry[]> {
  const [entries, setEntries] = createSignal<PreviewEntry[]>([]);
  let pass = 0;
  onCleanup(() => {
    pass += 1;
  });
  // Compared as text, so an equal list in a new array does not start another pass.
  const listKey = createMemo(() => attachments().join('\n'));
  createEffect(
    on(
      listKey,
      () => {
        const current = (pass += 1);
        const paths = attachments().slice(0, MAX_PREVIEWS);
        setEntries(paths.map((path) => ({ path })));
        const load = loader();
        if (paths.length === 0 || !load) return;
        void Promise.allSettled(paths.map((path) => load(path))).then((results) => {
          if (current !== pass) return;
          setEntries(
            results.map((result, index): PreviewEntry => {
              const path = paths[index] as string;
              return result.status === 'fulfilled' ? { path, preview: result.value } : { path, failed: true };
            }),
          );
        });
      },
    ),
  );
  return entries;
}

/** The image data of an entry, when it loaded as an image. */
export function imageData(entry: PreviewEntry | undefined): string | undefined {
  return entry?.preview?.kind === 'image' && typeof entry.preview.dataUrl === 'string' ? entry.preview.dataUrl : undefined;
}
