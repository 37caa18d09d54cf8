/**
 * The form at the foot of the active agent's conversation: the plan and queue pills, the mention
 * list, the attachment chips, the text area, the dictation status, the add menu, and the stop,
 * record and send buttons. Every value is a window signal; every action belongs to the intake, the
 * composer actions or the conversation model.
 */
import { createEffect, createMemo, For, on, Show, type JSX } from 'solid-js';
import ArrowUp from 'lucide-solid/icons/arrow-up';
import FileIcon from 'lucide-solid/icons/file';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Mic from 'lucide-solid/icons/mic';
import Pause from 'lucide-solid/icons/pause';
import Plus from 'lucide-solid/icons/plus';
import Square from 'lucide-solid/icons/square';
import X from 'lucide-solid/icons/x';
import { autoSizeTextarea } from '../../ui/autosize-textarea.js';
import { browserClock, type PageClock } from '../../ui/page-clock.js';
import { ActiveTasksPopover } from '../composer/ActiveTasksPopover.js';
import { latestConversationPlan } from '../composer/composer-pills.js';
import { ComposerMentionPopover } from '../composer/MentionPopover.js';
import { QueuedMessagesPopover } from '../composer/QueuedMessagesPopover.js';
import type { TaskRecord } from '../app/app-records.js';
import type { ChatWindow } from './chat-window.js';
import { ComposerChipImage } from './ComposerChipImage.js';
import { textOf } from './conversation-state.js';
import { dictationStatus } from './dictation.js';

/**
 * Renders the message form from signals held elsewhere and finds the newest top-level task of a
 * topic, whose id feeds the plan pill. Text, attachments and the sending flag come from the
 * intake, microphone state from dictation, and running or queued tasks from the conversation; the
 * component itself keeps only the text area element. Enter and the send button both end in
 * `intake.submitChatMessage`. Key and input events go through the mentions first, so an open list
 * can claim them. A change of text or panel width schedules a new height for the field on the next
 * frame.
 */
const IMAGE_PATH = /\.(png|jpe?g|gif|webp|bmp)$/i;
/**
 * Matched exactly against the platform string of the window's API. An unknown platform is looked
 * up as an empty string, which is not in the set, so the teach entry stays disabled.
 */
const TEACH_PLATFORMS = new Set(['darwin', 'win32', 'linux']);

/** The newest task of the chat conversation: no channel, no parent, the selected topic. */
export function latestChatTask(tasks: readonly TaskRecord[], topicId: string): TaskRecord | undefined {
  // Stays undefined when the list is empty or no task passes the filter, and callers must accept
  // that.
  let latest: TaskRecord | undefined;
  for (const task of tasks) {
    // Channel tasks and delegated child tasks are dropped before dates are compared, so a newer
    // subtask cannot displace the task the person started. With an empty `topicId`, a task that
    // carries a topic is skipped.
    if (textOf(task, 'channelId') || textOf(task, 'parentTaskId') || textOf(task, 'topicId') !== topicId) continue;
    // Dates are parsed instead of compared as text, so timestamps with different offsets still
    // order correctly. The comparison is strict: for tasks created at 10:00, 10:05 and 10:05, the
    // second is returned, because the third is not later.
    if (!latest || Date.parse(task.createdAt) > Date.parse(latest.createdAt)) latest = task;
  }
  return latest;
}

export interface ChatComposerProps {
  chat: ChatWindow;
  /** Starts a teach recording; absent until teach mode exists in this build. */
  startTeaching?: () => void;
  /**
   * Schedules the resize of the text area; a caller can pass its own clock to control when frames
   * run. The browser's clock is used when absent.
   */
  clock?: PageClock;
}

/**
 * The body runs once per mount. It sets up the derived values and the resize effect, and
 * afterwards only the JSX expressions whose signals changed run again.
 */
export function ChatComposer(props: ChatComposerProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  // Destructured once, so a different `chat` passed later would not be picked up; the same window
  // object must last as long as the composer. `props.startTeaching` is read at its point of use
  // and does follow changes.
  const { chat } = props;
  const { model, intake, mentions, conversation, dictation, actions, topics } = chat;
  const platform = (): string | undefined => {
    // The API object may be absent, and its `platform` is checked at run time, so anything other
    // than a string counts as unknown.
    const value = model.api()?.platform;
    return typeof value === 'string' ? value : undefined;
  };
  // Gates dictation: elsewhere the record button stays visible but disabled, and its title says
  // where transcription works.
  const mac = (): boolean => platform() === 'darwin';
  const teachPlatform = (): boolean => TEACH_PLATFORMS.has(platform() ?? '');
  const latestTask = createMemo(() => latestChatTask(conversation.activeTasks(), topics.selectedTopicId()));
  // Follows both the visible messages and the newest task, so switching topic also switches the
  // plan. The id is undefined when the topic has no matching task.
  const plan = createMemo(() => latestConversationPlan(conversation.timelineMessages(), latestTask()?.id));
  // Blank text alone does not count, but an attachment does: three spaces with no file gives
  // false, and the same text with one file gives true. This only controls the send button; Enter
  // calls `submitChatMessage` without consulting it.
  const canSend = (): boolean =>
    model.connected() && (intake.compose().trim() !== '' || intake.attachments().length > 0) && !intake.sending() && !dictation.audioTranscribing();
  // Filled by the text area's `ref` during render, before the effect's first frame callback reads
  // it.
  let field: HTMLTextAreaElement | undefined;

  // `on` limits tracking to these four sources. The widths are included because a narrower or
  // wider field wraps the same text into a different number of lines. Without `defer`, it also
  // runs once on mount and sizes restored text.
  createEffect(
    on([intake.compose, model.sidebarWidth, model.detailsWidth, model.detailsVisible], () => {
      // Waits a frame so that the new value and layout are in the page before the height is
      // measured.
      clock.requestFrame(() => autoSizeTextarea(field));
    }),
  );

  // Removes by position, not by path, so a file attached twice loses only the clicked chip:
  // removing index 2 from [a, b, a] leaves [a, b].
  const removeAttachment = (index: number): void => void intake.setAttachments((current) => current.filter((_, position) => position !== index));
  // `/tmp/a.png` becomes `a.png`. With no slash, `lastIndexOf` gives -1, the slice starts at 0 and
  // the whole text is kept.
  const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
  // A plain function, not a component: its arguments are values already read at the call, so when
  // one of those signals changes, Solid calls it again and builds a new button.
  const menuEntry = (label: string, enabled: boolean, action: () => void, title?: string): JSX.Element => (
    <button type="button" role="menuitem" class="chat-composer-menu-item" disabled={!enabled} title={title} onClick={action}>
      {label}
    </button>
  );
  // Any phase other than idle and countdown reads as teaching in progress.
  const teachLabel = (): string => (model.teachPhase() === 'idle' ? 'Ensinar' : model.teachPhase() === 'countdown' ? 'Preparando…' : 'Ensinando…');

  return (
    <form class="chat-composer" onSubmit={(event) => void intake.submitChatMessage(event)}>
      <div class="chat-composer-pills">
        <ActiveTasksPopover plan={plan()} agent={model.activeAgent()} />
        <QueuedMessagesPopover tasks={conversation.queuedChatTasks()} onEdit={actions.editQueuedMessage} onDelete={actions.deleteQueuedMessage} />
      </div>
      <ComposerMentionPopover mentions={mentions} />
      <Show when={intake.attachments().length > 0}>
        <ul class="chat-composer-attachments">
          <For each={intake.attachments()}>
            {(path, index) => (
              <li class="chat-composer-chip" title={path}>
                <Show when={IMAGE_PATH.test(path)} fallback={<FileIcon size={14} aria-hidden="true" />}>
                  <ComposerChipImage path={path} pasted={intake.pastedPreviews()[path]} />
                </Show>
                <span class="chat-composer-chip-name">{fileName(path)}</span>
                <button type="button" class="chat-composer-chip-remove" aria-label={`Remover ${fileName(path)}`} onClick={() => removeAttachment(index())}>
                  <X size={12} aria-hidden="true" />
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
      <textarea
        ref={(element) => {
          field = element;
          // The window gets the same element, so code outside this component can reach the field.
          chat.setChatComposer(element);
        }}
        class="chat-composer-input"
        aria-label="Mensagem"
        aria-autocomplete="list"
        aria-keyshortcuts="Meta+L Control+L"
        aria-expanded={mentions.isOpen()}
        placeholder={`Mensagem para ${model.activeAgent()?.name ?? ''}…`}
        rows={2}
        disabled={!model.connected() || intake.sending()}
        value={intake.compose()}
        onKeyDown={(event) => {
          // Must come first: a true result means the mention list used the key, so the Enter that
          // picks a mention does not also send the message.
          if (mentions.onKeyDown(event)) return;
          // Shift+Enter keeps its newline, and an Enter that confirms an input method's
          // composition must not send half-written text.
          if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
            // Without this the browser would also insert a newline into the field.
            event.preventDefault();
            void intake.submitChatMessage();
          }
        }}
        onInput={(event) => {
          // The typed text leaves the component through this call; nothing in this handler writes
          // `intake.compose` directly.
          mentions.onInput(event.currentTarget);
          intake.prewarmComposer();
        }}
        onClick={(event) => mentions.sync(event.currentTarget)}
        onBlur={() => mentions.close()}
        onPaste={(event) => void intake.pasteComposerContent(event)}
      />
      <Show when={dictation.audioTranscribing()}>
        <div class="chat-composer-status" role="status" aria-live="polite">
          <span>{dictationStatus(dictation.audioRecording(), model.audioTranscriptionProgress() as Parameters<typeof dictationStatus>[1])}</span>
          <Show when={!dictation.audioRecording()}>
            <button type="button" class="chat-composer-status-cancel" onClick={() => void (model.api()?.cancelAudioTranscription as (() => Promise<unknown>) | undefined)?.().catch(() => undefined)}>
              Cancelar
            </button>
          </Show>
        </div>
      </Show>
      <div class="chat-composer-tools">
        <div class="chat-composer-add">
          <button
            type="button"
            class="chat-composer-icon"
            aria-label="Mais opções"
            title="Mais opções"
            aria-haspopup="menu"
            aria-expanded={intake.composerMenuOpen()}
            onClick={() => intake.setComposerMenuOpen(!intake.composerMenuOpen())}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
          <Show when={intake.composerMenuOpen()}>
            <div class="chat-composer-menu" role="menu" aria-label="Opções da mensagem">
              {menuEntry('Anexo', model.connected(), () => {
                intake.setComposerMenuOpen(false);
                void intake.chooseFiles();
              })}
              {menuEntry('Mencionar', model.connected() && !intake.sending(), () => {
                // Mentions are disabled while sending, as the text area is then, whereas attaching
                // a file needs only a connection.
                intake.setComposerMenuOpen(false);
                intake.openComposerMention('agent');
              })}
              {menuEntry('Contexto', model.connected() && !intake.sending(), () => {
                intake.setComposerMenuOpen(false);
                intake.openComposerMention('context');
              })}
              {menuEntry(
                teachLabel(),
                model.connected() && !intake.sending() && model.teachPhase() === 'idle' && model.activeAgent() !== undefined && teachPlatform() && props.startTeaching !== undefined,
                () => props.startTeaching?.(),
                teachPlatform() ? 'Gravar uma demonstração e enviar ao agente' : 'Disponível no macOS, no Windows e no Linux',
              )}
            </div>
          </Show>
        </div>
        <div class="chat-composer-actions">
          <Show when={conversation.runningTask()}>
            {(task) => (
              <button type="button" class="chat-composer-stop" onClick={() => void conversation.cancelTask(task())}>
                <Pause size={14} aria-hidden="true" />
                Parar
              </button>
            )}
          </Show>
          <button
            type="button"
            class="chat-composer-icon"
            classList={{ recording: dictation.audioRecording() }}
            aria-label={dictation.audioRecording() ? 'Parar gravação e transcrever' : 'Transcrever áudio localmente'}
            title={dictation.audioRecording() ? 'Parar gravação e transcrever' : mac() ? 'Transcrever áudio localmente' : 'Transcrição local disponível no macOS'}
            disabled={!model.connected() || intake.sending() || (dictation.audioTranscribing() && !dictation.audioRecording()) || !mac()}
            onClick={() => void dictation.recordAndTranscribe()}
          >
            <Show when={dictation.audioRecording()} fallback={<Mic size={16} aria-hidden="true" />}>
              <span class="chat-composer-wave" aria-hidden="true">
                <For each={dictation.audioWaveform()}>{(level) => <span style={{ height: `${Math.round(level * 16)}px` }} />}</For>
              </span>
              <Square size={12} aria-hidden="true" fill="currentColor" />
            </Show>
          </button>
          <button type="submit" class="chat-composer-send" aria-label="Enviar mensagem" title="Enviar mensagem" disabled={!canSend()}>
            <Show when={intake.sending()} fallback={<ArrowUp size={16} aria-hidden="true" />}>
              <LoaderCircle size={16} aria-hidden="true" class="spin" />
            </Show>
          </button>
        </div>
      </div>
    </form>
  );
}
