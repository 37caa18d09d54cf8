/*
 * Lists a message's attachments and gives each the richest view its preview allows.
 * createAttachmentPreviews supplies the entries, a map finds the entry of each path, and a Switch
 * per row picks image, Markdown or plain button. A row therefore begins as a plain button and
 * changes by itself once the previews have settled; a path that failed, was never loaded or has
 * another kind stays a button. Every view opens the file through the same callback.
 */
import File from 'lucide-solid/icons/file';
import FileText from 'lucide-solid/icons/file-text';
import { createMemo, For, Match, Switch, type JSX } from 'solid-js';
import { fileName } from '../../../ui/format.js';
import { MarkdownContent } from '../markdown/MarkdownContent.js';
import {
  bridgePreviewLoader,
  createAttachmentPreviews,
  imageData,
  type PreviewEntry,
  type PreviewLoader,
} from './attachment-previews.js';
import { markdownExcerpt } from './markdown-excerpt.js';
import './attachments.css';

export interface MessageAttachmentsProps {
  attachments: readonly string[];
  /**
   * Receives the attachment's path exactly as listed, not the short name shown on the button.
   */
  onOpen: (path: string) => void;
  /** Loads a file's preview; the main window's own loader when absent. */
  previewArtifact?: PreviewLoader;
}

/**
 * Narrows an entry to its Markdown text, or undefined when it is pending, failed or of another
 * kind. An empty text is returned as '', which is falsy, so the Match that uses it is skipped and
 * the file gets the plain button.
 */
function markdownText(entry: PreviewEntry | undefined): string | undefined {
  const preview = entry?.preview;
  return preview?.kind === 'markdown' && typeof preview.text === 'string' ? preview.text : undefined;
}

/** A message's files under its text: thumbnails for images, an excerpt card for Markdown, else a file button. */
export function MessageAttachments(props: MessageAttachmentsProps): JSX.Element {
  // Both arguments are functions, so the hook reads the current list and loader when it starts a
  // pass. A loader passed in the props wins over the bridge's.
  const entries = createAttachmentPreviews(
    () => props.attachments,
    () => props.previewArtifact ?? bridgePreviewLoader(),
  );
  // Rebuilt when the entries are replaced, first with bare paths and later with results. For a
  // path listed twice among the loaded ones, the later entry wins and both rows show it.
  const byPath = createMemo(() => new Map(entries().map((entry) => [entry.path, entry])));
  return (
    <div class="message-attachments">
      <For each={props.attachments}>
        {(path) => {
          // Only the first four paths are ever loaded; a repeated path shares its entry.
          const entry = (): PreviewEntry | undefined => byPath().get(path);
          // A constant is enough here: For ties a row to its path string, so a different path gets
          // a new row.
          const name = fileName(path);
          return (
            <Switch fallback={<FileButton path={path} onOpen={props.onOpen} />}>
              <Match when={imageData(entry())}>
                {(src) => (
                  <button
                    type="button"
                    class="attachment-thumb"
                    title={name}
                    aria-label={`Abrir ${name}`}
                    onClick={() => props.onOpen(path)}
                  >
                    <img src={src()} alt="" loading="lazy" />
                    <span class="attachment-name">{name}</span>
                  </button>
                )}
              </Match>
              <Match when={markdownText(entry())}>
                {(text) => (
                  <div class="attachment-markdown">
                    <div class="attachment-markdown-head">
                      <FileText size={14} aria-hidden="true" />
                      <span class="attachment-name" title={name}>
                        {name}
                      </span>
                      <button type="button" class="attachment-open" onClick={() => props.onOpen(path)}>
                        Abrir
                      </button>
                    </div>
                    <div class="attachment-markdown-body">
                      <MarkdownContent content={markdownExcerpt(text())} breaks />
                    </div>
                  </div>
                )}
              </Match>
            </Switch>
          );
        }}
      </For>
    </div>
  );
}

/** The one-line button of a file without a preview. */
export function FileButton(props: { path: string; onOpen: (path: string) => void }): JSX.Element {
  // A function, unlike the constant in the rows above, because this path arrives as a prop and is
  // read anew if it changes.
  const name = (): string => fileName(props.path);
  return (
    <button
      type="button"
      class="attachment-file"
      title={`Pré-visualizar ${name()}`}
      onClick={() => props.onOpen(props.path)}
    >
      <File size={14} aria-hidden="true" />
      <span class="attachment-name">{name()}</span>
    </button>
  );
}
