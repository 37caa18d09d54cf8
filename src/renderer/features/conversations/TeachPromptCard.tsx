/*
 * Draws a card with fixed wording for a demonstration message, adding what teachPromptDetails
 * finds in the message text. Attachments pass through createAttachmentPreviews and appear as
 * clickable previews. Without a loader, or while there are no preview entries, the same paths
 * appear as plain file buttons. Both forms end in onOpen with the path.
 */
import Camera from 'lucide-solid/icons/camera';
import File from 'lucide-solid/icons/file';
import FileText from 'lucide-solid/icons/file-text';
import GraduationCap from 'lucide-solid/icons/graduation-cap';
import { createMemo, For, Show, type JSX } from 'solid-js';
import { fileName } from '../../ui/format.js';
import {
  bridgePreviewLoader,
  createAttachmentPreviews,
  imageData,
  MAX_PREVIEWS,
  type PreviewLoader,
} from './attachments/attachment-previews.js';
import { FileButton } from './attachments/MessageAttachments.js';
import { teachPromptDetails } from './teach-prompt.js';
import './teach-prompt.css';

/**
 * The content is read only for its details and isn't printed as text on the card.
 */
export interface TeachPromptCardProps {
  messageId: string;
  content: string;
  attachments?: readonly string[] | undefined;
  /** "14:32". */
  timestamp?: string | undefined;
  /**
   * Receives the full attachment path, though the previews display only its file name.
   */
  onOpen: (path: string) => void;
  /**
   * Takes precedence over the loader from bridgePreviewLoader.
   */
  previewArtifact?: PreviewLoader;
}

/** The compact card that stands for a recorded demonstration sent to an agent. */
export function TeachPromptCard(props: TeachPromptCardProps): JSX.Element {
  // Memoised because the markup reads details() several times; the content is parsed again only
  // when it changes.
  const details = createMemo(() => teachPromptDetails(props.content));
  // A missing list becomes an empty one, so the length tests and the loops below need no check of
  // their own.
  const attachments = (): readonly string[] => props.attachments ?? [];
  // Undefined when neither source gives a loader, which sends the markup to the file buttons.
  const loader = (): PreviewLoader | undefined => props.previewArtifact ?? bridgePreviewLoader();
  // Both arguments are passed as functions, not as values, so the helper can read them again when
  // the props change.
  const previews = createAttachmentPreviews(attachments, loader);
  // Attachments beyond the preview limit: two more than MAX_PREVIEWS shows "+2". At or below the
  // limit the result is zero or negative, so the markup tests for above zero before showing it.
  const others = (): number => attachments().length - MAX_PREVIEWS;
  // The details row needs at least one screenshot or a steps file, and each part is then tested
  // again, so one can show without the other.
  return (
    <section class="teach-prompt-card" role="region" aria-label="Demonstração de tarefa enviada ao agente" data-message-id={props.messageId}>
      <header class="teach-prompt-header">
        <span class="teach-prompt-mark" aria-hidden="true">
          <GraduationCap size={16} />
        </span>
        <div class="teach-prompt-heading">
          <small class="teach-prompt-eyebrow">Aprendizado por demonstração</small>
          <strong>Demonstração de tarefa enviada</strong>
        </div>
        <span class="teach-prompt-badge">Ensinar</span>
      </header>
      <p class="teach-prompt-text">
        O agente vai analisar os passos e as capturas para entender a tarefa antes de responder.
      </p>
      <Show when={details().screenshots > 0 || details().stepsFile}>
        <div class="teach-prompt-details">
          <Show when={details().screenshots > 0}>
            <span>
              <Camera size={13} aria-hidden="true" /> {details().screenshots} capturas
            </span>
          </Show>
          <Show when={details().stepsFile}>
            {(file) => (
              <span>
                <FileText size={13} aria-hidden="true" /> {file()}
              </span>
            )}
          </Show>
        </div>
      </Show>
      <Show
        when={loader() && previews().length > 0}
        fallback={
          <Show when={attachments().length > 0}>
            <div class="teach-prompt-files">
              <For each={attachments()}>{(path) => <FileButton path={path} onOpen={props.onOpen} />}</For>
            </div>
          </Show>
        }
      >
        <div class="teach-prompt-previews" role="group" aria-label="Pré-visualização dos artefatos">
          <For each={previews()}>
            {(entry) => {
              // Names the button in its title and aria-label, which is why the image inside has an
              // empty alt. Without image data the name is also written beside a file icon.
              const name = fileName(entry.path);
              return (
                <button
                  type="button"
                  class="teach-prompt-preview"
                  title={name}
                  aria-label={`Abrir ${name}`}
                  onClick={() => props.onOpen(entry.path)}
                >
                  <Show
                    when={imageData(entry)}
                    fallback={
                      <span class="teach-prompt-preview-file">
                        <File size={14} aria-hidden="true" />
                        <small>{name}</small>
                      </span>
                    }
                  >
                    {(src) => <img src={src()} alt="" loading="lazy" />}
                  </Show>
                </button>
              );
            }}
          </For>
          <Show when={others() > 0}>
            <span class="teach-prompt-more">+{others()}</span>
          </Show>
        </div>
      </Show>
      <Show when={props.timestamp}>
        <time class="teach-prompt-time">{props.timestamp}</time>
      </Show>
    </section>
  );
}
