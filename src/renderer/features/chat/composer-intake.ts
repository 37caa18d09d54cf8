/**
 * The composer's state and intake: the text, attachments and flags of the chat composer, and the
 * actions behind it: submit routing (plain send, or a skill or profile proposal the agent drafts
 * and the person reviews), paste of images and long text, the file picker, mention triggers,
 * session prewarm and the spoken audio summary of a conversation.
 */
import { createSignal, type Accessor } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { currentId, fileToDataUrl } from '../app/app-helpers.js';
import type { AgentRecord, MessageRecord, TaskRecord } from '../app/app-records.js';
import { failureText } from '../app/refresh-loop.js';
import { browserClock, type PageClock } from '../../ui/page-clock.js';
import {
  parseProposalAnswer,
  profileChangesOf,
  profileProposalPrompt,
  routeRequest,
  skillProposalPrompt,
  type ListedSkill,
  type ProfileChanges,
} from './request-routing.js';

/**
 * The most attachments the paste paths let the list reach. The `attachmentLimit` text spells the
 * number out, so the two must change together.
 */
export const ATTACHMENT_LIMIT = 10;
/**
 * Counts lines, not characters: a paste of 200 lines stays in the text field, one of 201 becomes
 * an attachment.
 */
export const LONG_PASTE_PIECES = 200;
export const PREWARM_INTERVAL_MS = 30_000;
/**
 * With one second of waiting before each round, 180 rounds give a proposal about three minutes,
 * plus the time the pulls themselves take.
 */
export const PROPOSAL_ROUNDS = 180;
export const PROPOSAL_ROUND_MS = 1000;

/**
 * The texts that end in a space are prefixes and get the failure's own text appended; the others
 * are complete messages.
 */
export const TEXTS = {
  proposalStart: 'Não foi possível iniciar a proposta. ',
  profileReview: 'Não foi possível preparar a revisão. ',
  skillReview: 'Não foi possível preparar a Skill. ',
  noAgentForProposal: 'Selecione um agente para gerar a proposta de criação.',
  noProposalTask: 'Não foi possível iniciar a proposta.',
  proposalUnfinished: 'A proposta não foi concluída.',
  proposalTimeout: 'A geração da proposta excedeu o tempo limite.',
  noProfileFields: 'A resposta não trouxe campos válidos para revisar.',
  noSkill: 'A resposta não trouxe uma Skill válida.',
  conversationChanged: 'A conversa mudou; gere a proposta novamente.',
  profileNotSaved: 'O perfil não foi salvo.',
  attachmentLimit: 'Anexe no máximo 10 arquivos por mensagem.',
  pastedImage: 'Não foi possível anexar a imagem colada.',
  pastedText: 'Não foi possível anexar o texto colado.',
  audioSummary: 'Não foi possível gerar o resumo em áudio. ',
} as const;

/**
 * `conversationId` holds the conversation key from the moment of the request, not a record id.
 * `confirmProfileProposal` compares it with the current key. `create` is either true or absent.
 */
export interface ProfileReview {
  conversationId: string;
  changes: ProfileChanges;
  create?: true;
}

/**
 * The editor's starting values. `resources` and `digest` come from the preview call and fall back
 * to an empty object and an empty string when the preview carries none.
 */
export interface SkillProposal {
  conversationId: string;
  initial: { slug: string; location: 'agents' | 'codex'; content: string; resources: Record<string, unknown>; digest: string };
}

/** The mention state as the intake uses it. */
export interface IntakeMentions {
  selected: Accessor<readonly unknown[]>;
  sync: (field: HTMLTextAreaElement) => void;
}

export interface IntakeContext {
  model: AppModel;
  selectedTopicId: Accessor<string>;
  /** The plain optimistic send of the composer actions (bound after the intake exists). */
  send: () => Promise<void>;
  /**
   * A function because the mentions are built after the intake; a caller must accept undefined.
   */
  mentions: () => IntakeMentions | undefined;
  chatComposer: () => HTMLTextAreaElement | undefined;
  remoteWorkspaceActive: () => boolean;
  /** Stops the page's own speech player before an audio summary. */
  stopSpeech?: () => void;
  clock?: PageClock;
}

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * Bridge answers and model output are untyped, so anything that is not a string becomes empty text
 * and the emptiness checks below cover both cases.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The statuses that end the polling. Of these, `completed` alone yields an answer; the other three
 * reject.
 */
const FINISHED = new Set(['completed', 'failed', 'cancelled', 'interrupted']);

/**
 * Owns the composer's signals and shares them with the composer actions through the setters it
 * returns. `sending` is the common lock: both proposal starters return early while it is set.
 * Proposals run in two stages, first a prompt sent under that lock, then a detached wait that ends
 * in a review signal or an error on the model.
 */
export function createComposerIntake(context: IntakeContext) {
  const { model } = context;
  const clock = context.clock ?? browserClock;
  const [compose, setCompose] = createSignal('');
  const [attachments, setAttachments] = createSignal<string[]>([]);
  // Maps the saved path of a pasted image to its data URL, so a preview can be shown without
  // reading the file back.
  const [pastedPreviews, setPastedPreviews] = createSignal<Record<string, string>>({});
  const [sending, setSending] = createSignal(false);
  const [composerMenuOpen, setComposerMenuOpen] = createSignal(false);
  const [editingQueuedTaskId, setEditingQueuedTaskId] = createSignal('');
  const [profileReview, setProfileReview] = createSignal<ProfileReview | undefined>(undefined);
  const [profileReviewBusy, setProfileReviewBusy] = createSignal(false);
  const [skillProposal, setSkillProposal] = createSignal<SkillProposal | undefined>(undefined);
  // Holds the agent whose summary is being made and doubles as the lock that keeps a second
  // summary from starting.
  const [audioSummaryAgentId, setAudioSummaryAgentId] = createSignal<string | undefined>(undefined);
  // The key and time of the last prewarm request. They are plain variables because nothing on
  // screen depends on them.
  let prewarmComposerKey = '';
  let prewarmComposerAt = 0;

  // The member is looked up on each call and detached from the bridge object, so it runs without a
  // `this` and must not rely on one. A missing bridge or a member that is not a function gives
  // undefined.
  const bridgeCall = (name: string): Call | undefined => {
    const member = model.api()?.[name];
    return typeof member === 'function' ? (member as Call) : undefined;
  };
  // For actions that cannot go on without the desktop bridge. The thrown message is in the
  // interface language, because the callers' catch blocks show it.
  const requireCall = (name: string): Call => {
    const call = bridgeCall(name);
    if (!call) throw new Error('Abra o Dorvi no aplicativo desktop.');
    return call;
  };

  /** Agent id, colon, then the open channel, else the topic, else "main". */
  const conversationKey = (agentId: string | undefined = model.activeAgent()?.id): string =>
    `${agentId ?? ''}:${model.selectedChannelId() || context.selectedTopicId() || 'main'}`;

  const wait = (ms: number): Promise<void> => new Promise((resolve) => clock.setTimeout(resolve, ms));

  /** Sends a proposal prompt; the proposal's task, or nothing when `run` already showed its failure. */
  async function sendPrompt(agent: AgentRecord, content: string): Promise<TaskRecord | null> {
    // Read once before the request, so a topic switch while it runs cannot change where the prompt
    // goes.
    const topicId = context.selectedTopicId();
    const snapshot = await model.run({ type: 'message.send', agentId: agent.id, content, commandId: currentId(clock.now), ...(topicId ? { topicId } : {}) });
    if (!snapshot) return null;
    // Cleared only after the command gave a snapshot, so a failed send leaves the person's text in
    // the composer.
    setCompose('');
    let found: TaskRecord | undefined;
    // Takes the snapshot's newest task of this agent that has not failed as the proposal's. With
    // tasks created at 10:00 and 10:05 the second wins; at equal times the one found first stays.
    for (const task of snapshot.tasks) {
      if (task.agentId !== agent.id || task.status === 'failed') continue;
      if (!found || Date.parse(task.createdAt) > Date.parse(found.createdAt)) found = task;
    }
    if (!found) throw new Error(TEXTS.noProposalTask);
    return found;
  }

  /** Polls once a second until the proposal's task ends; answers its parsed JSON. */
  async function waitForProposal(agentId: string, taskId: string): Promise<unknown> {
    // Each round waits before it looks, so the first check comes a second after the prompt. A pull
    // that rejects ends the whole wait and reaches the caller's catch.
    for (let round = 0; round < PROPOSAL_ROUNDS; round += 1) {
      await wait(PROPOSAL_ROUND_MS);
      await model.pullChanges();
      const snapshot = model.sync.currentSnapshot();
      const task = snapshot.tasks.find((entry) => entry.id === taskId);
      // A task missing from the snapshot is treated like one still running: the loop goes on, and
      // a task that never appears ends in the timeout error.
      if (!task || !FINISHED.has(task.status ?? '')) continue;
      // Failed, cancelled and interrupted tasks reject with the task's own error text, or with the
      // general message when it has none.
      if (task.status !== 'completed') throw new Error(textOf(task.error) || TEXTS.proposalUnfinished);
      // Joins the run's assistant texts in snapshot order with no separator, so an answer split
      // over several messages is parsed as one piece. Messages of another kind are left out
      // because they would break the JSON.
      const answer = snapshot.messages
        .filter((message: MessageRecord) => message.agentId === agentId && message.role === 'assistant' && message.runId === taskId && (message.kind === undefined || message.kind === 'text'))
        .map((message) => message.content ?? '')
        .join('');
      return parseProposalAnswer(answer);
    }
    throw new Error(TEXTS.proposalTimeout);
  }

  // With `create` set, a missing agent passes the first check on purpose, so the person gets the
  // "select an agent" message instead of silence. `sending` is released once the prompt's task is
  // known, not when the answer arrives, so the composer is usable during the wait.
  async function startProfileProposal(request: string = compose().trim(), create = false): Promise<void> {
    const agent = model.activeAgent();
    if ((!agent && !create) || !request || sending()) return;
    // Captured before the first await, so the review stays tied to the conversation it was asked
    // in. Agent `a1` in topic `t2` with no channel open gives `a1:t2`, the form `conversationKey`
    // also produces.
    const key = `${agent?.id ?? 'new'}:${model.selectedChannelId() || context.selectedTopicId() || 'main'}`;
    setSending(true);
    model.setError('');
    try {
      const seed = { name: agent?.name ?? '', role: textOf(agent?.role), instructions: textOf(agent?.instructions) };
      const prompt = profileProposalPrompt(request, create, seed);
      if (!agent) throw new Error(TEXTS.noAgentForProposal);
      const task = await sendPrompt(agent, prompt);
      if (!task) return;
      // Not awaited, so the surrounding catch cannot see its failures; it needs its own, which
      // also puts a different prefix before the message.
      void waitForProposal(agent.id, task.id).then(
        (parsed) => {
          const changes = profileChangesOf(parsed);
          // An answer may parse and still hold no usable field. Throwing here turns that into an
          // error message instead of an empty review.
          if (Object.keys(changes).length === 0) throw new Error(TEXTS.noProfileFields);
          setProfileReview({ conversationId: key, changes, ...(create ? { create: true as const } : {}) });
        },
      ).catch((error: unknown) => model.setError(`${TEXTS.profileReview}${failureText(error)}`));
    } catch (error) {
      model.setError(`${TEXTS.proposalStart}${failureText(error)}`);
    } finally {
      setSending(false);
    }
  }

  // Takes the same two stages as the profile proposal, with the agent's existing skills listed
  // first because the prompt includes them. That list is used again after the answer, to tell a
  // change to an existing skill from a new one.
  async function startSkillProposal(request: string = compose().trim()): Promise<void> {
    const agent = model.activeAgent();
    if (!agent || sending()) return;
    const key = conversationKey(agent.id);
    setSending(true);
    model.setError('');
    let skills: ListedSkill[] = [];
    try {
      const listed = await requireCall('localSkills')(agent.id);
      // An answer that is not an array counts as having no skills, so the proposal still goes
      // ahead.
      skills = Array.isArray(listed) ? (listed as ListedSkill[]) : [];
      const task = await sendPrompt(agent, skillProposalPrompt(request, skills));
      if (!task) return;
      void waitForProposal(agent.id, task.id)
        .then(async (parsed) => {
          const proposal = (parsed ?? {}) as { slug?: unknown; content?: unknown; location?: unknown };
          const slug = textOf(proposal.slug);
          const content = textOf(proposal.content);
          const location = proposal.location;
          // The answer is model output, so slug, content and location are checked before they
          // reach the bridge. A location other than the two known ones is rejected rather than
          // replaced by a default.
          if (!slug || !content || (location !== 'agents' && location !== 'codex')) throw new Error(TEXTS.noSkill);
          // Slug and location must both match: a skill `notes` under `agents` does not make a
          // proposed `notes` under `codex` an existing one.
          const existing = skills.some((skill) => skill.slug === slug && skill.location === location);
          // The preview supplies the current resources and digest for the editor. The proposed
          // content is sent along only for an existing skill; for a new one the preview gets empty
          // content, while the editor still receives the full proposal.
          const preview = (await requireCall('previewSkill')(agent.id, { slug, location, content: existing ? content : '' })) as
            | { currentResources?: Record<string, unknown>; currentDigest?: string }
            | undefined;
          setSkillProposal({
            conversationId: key,
            initial: { slug, location, content, resources: preview?.currentResources ?? {}, digest: textOf(preview?.currentDigest) },
          });
        })
        .catch((error: unknown) => model.setError(`${TEXTS.skillReview}${failureText(error)}`));
    } catch (error) {
      model.setError(`${TEXTS.proposalStart}${failureText(error)}`);
    } finally {
      setSending(false);
    }
  }

  // Failures are thrown to the caller instead of being written to the model's error. The review is
  // cleared only after a successful save, so a failed one stays open with its changes.
  async function confirmProfileProposal(changes: ProfileChanges): Promise<void> {
    const review = profileReview();
    // Switching agent, channel or topic changes the key, which keeps a review from being applied
    // to an agent other than the one it was drafted for.
    if (!review || review.conversationId !== conversationKey()) throw new Error(TEXTS.conversationChanged);
    const agent = model.activeAgent();
    setProfileReviewBusy(true);
    try {
      // A field the review does not carry keeps the agent's present value. An empty string in
      // `changes` counts as a value, because `??` falls back only on null and undefined.
      const pick = (field: 'name' | 'role' | 'instructions'): string => changes[field] ?? textOf(agent?.[field]) ?? '';
      const fields = { name: pick('name'), role: pick('role'), instructions: pick('instructions') };
      // A new profile carries no id and gets a starting provider, model and workspace. An edit
      // sends the agent's id with just the three text fields.
      const saved = review.create
        ? { ...fields, provider: 'codex', model: 'default', workspace: model.settings().defaultWorkspace, archived: false }
        : { ...fields, ...(agent ? { id: agent.id } : {}) };
      const answer = await model.run({ type: 'agent.save', agent: saved } as Parameters<AppModel['run']>[0]);
      if (!answer) throw new Error(TEXTS.profileNotSaved);
      setProfileReview(undefined);
    } finally {
      setProfileReviewBusy(false);
    }
  }

  async function submitChatMessage(event?: Event): Promise<void> {
    // Runs before any await, because the browser decides on the form's default action as soon as
    // the event has been dispatched.
    event?.preventDefault();
    const request = compose().trim();
    // The router is also told whether a mention is selected, so the choice between plain send and
    // proposal can depend on it and not on the text alone.
    const route = routeRequest(request, (context.mentions()?.selected().length ?? 0) > 0);
    if (route.kind === 'skill') return startSkillProposal(request);
    if (route.kind === 'profile') return startProfileProposal(request, route.create);
    return context.send();
  }

  // The limit is checked inside the updater, against the list as it is at that moment, since the
  // list may have grown while a file was being saved. At ten entries the same array comes back and
  // nothing changes.
  const appendAttachment = (path: string): void => void setAttachments((current) => (current.length >= ATTACHMENT_LIMIT ? current : [...current, path]));

  async function pasteImages(files: File[]): Promise<void> {
    // With 8 attachments held and 5 images pasted, `room` is 2 and the first two are taken.
    // `Math.max` keeps it at zero when the list is already longer than the limit.
    const room = Math.max(0, ATTACHMENT_LIMIT - attachments().length);
    if (room === 0) {
      model.setError(TEXTS.attachmentLimit);
      return;
    }
    model.setError('');
    try {
      // One image at a time, which keeps the paste order. A failure stops the loop, and the images
      // saved before it stay attached.
      for (const file of files.slice(0, room)) {
        const dataUrl = await fileToDataUrl(file);
        const path = textOf(await requireCall('savePastedImage')(dataUrl));
        appendAttachment(path);
        setPastedPreviews((current) => ({ ...current, [path]: dataUrl }));
      }
    } catch (error) {
      model.setError(error instanceof Error && error.message ? error.message : TEXTS.pastedImage);
    }
  }

  // Saves the text as a file in the agent's workspace and attaches its path. The limit is checked
  // first, so no file is written that could not be attached.
  async function pasteLongText(text: string, agent: AgentRecord): Promise<void> {
    if (attachments().length >= ATTACHMENT_LIMIT) {
      model.setError(TEXTS.attachmentLimit);
      return;
    }
    model.setError('');
    try {
      appendAttachment(textOf(await requireCall('savePastedText')({ workspace: textOf(agent.workspace), text })));
    } catch (error) {
      // Never lose what was pasted: it lands in the composer.
      setCompose((current) => current + text);
      model.setError(error instanceof Error && error.message ? error.message : TEXTS.pastedText);
    }
  }

  // Images take precedence over text in the same clipboard. `preventDefault` has to run before the
  // first await, otherwise the browser has already inserted the content.
  async function pasteComposerContent(event: ClipboardEvent): Promise<void> {
    const data = event.clipboardData;
    if (!data) return;
    const images = [...data.items]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (images.length > 0) {
      event.preventDefault();
      if (!model.api()) return;
      return pasteImages(images);
    }
    const text = data.getData('text/plain');
    // The `\r\n` alternative comes first, so a Windows line break counts once: `a\r\nb` gives two
    // pieces, not three.
    if (text.split(/\r\n|\r|\n/).length <= LONG_PASTE_PIECES) return;
    const agent = model.activeAgent();
    // Returning before `preventDefault` leaves the paste to the browser, so without an agent or a
    // bridge the long text lands in the field as usual.
    if (!agent || !model.api()) return;
    event.preventDefault();
    return pasteLongText(text, agent);
  }

  async function chooseFiles(): Promise<void> {
    const chosen = await model.safely(() => requireCall('chooseAttachments')());
    // An answer that is not an array becomes an empty list, which leaves the attachments
    // untouched; entries that are not strings are dropped.
    const paths = Array.isArray(chosen) ? chosen.filter((path): path is string => typeof path === 'string') : [];
    if (paths.length > 0) setAttachments((current) => [...current, ...paths]);
  }

  // Inserts the trigger character at the caret as if it had been typed, then lets the mention
  // state read the field. `oi` with the caret at the end becomes `oi @`, an empty field becomes
  // `@`, and text before the caret that already ends in the trigger is left alone.
  function openComposerMention(kind: 'agent' | 'context'): void {
    const field = context.chatComposer();
    if (!field) return;
    field.focus();
    const trigger = kind === 'agent' ? '@' : '/';
    const text = compose();
    const caret = field.selectionStart ?? text.length;
    const before = text.slice(0, caret);
    const after = text.slice(caret);
    if (!before.endsWith(trigger)) {
      const spacer = before !== '' && !before.endsWith(' ') ? ' ' : '';
      const next = `${before}${spacer}${trigger}`;
      setCompose(next + after);
      // The field is written directly as well as through the signal, because the selection is set
      // on the next line and the browser clamps it to the length of the value present then.
      field.value = next + after;
      field.setSelectionRange(next.length, next.length);
    }
    // Waits a frame so the field and focus have settled, and fetches the textarea again because it
    // may have been replaced meanwhile.
    clock.requestFrame(() => {
      const current = context.chatComposer();
      if (current) context.mentions()?.sync(current);
    });
  }

  // Asks the bridge to prepare the session of the open conversation. It does nothing for a remote
  // workspace, while disconnected, or without a workspace or an agent.
  function prewarmComposer(): void {
    const agent = model.activeAgent();
    if (!model.workspace() || context.remoteWorkspaceActive() || !model.connected() || !agent) return;
    const topicId = context.selectedTopicId();
    const key = `${agent.id}:${topicId || 'default'}`;
    const now = clock.now();
    // The interval applies to repeats of the same agent and topic. A repeat after 20 seconds is
    // skipped and one after 30 goes through, while another conversation is prewarmed at once.
    if (key === prewarmComposerKey && now - prewarmComposerAt < PREWARM_INTERVAL_MS) return;
    prewarmComposerKey = key;
    // Stamped before the call, so a failing prewarm also waits out the interval. Its error is
    // swallowed because the person did not ask for this step.
    prewarmComposerAt = now;
    bridgeCall('prewarmSession')?.({ agentId: agent.id, ...(topicId ? { topicId } : {}) }).catch(() => undefined);
  }

  async function summarizeAgentAudio(agent: Pick<AgentRecord, 'id'>): Promise<void> {
    const summarize = bridgeCall('summarizeAgentAudio');
    // One summary at a time, whichever agent it is for. A missing bridge method ends the request
    // silently.
    if (!summarize || !model.connected() || audioSummaryAgentId() !== undefined) return;
    setAudioSummaryAgentId(agent.id);
    model.setError('');
    // The selected topic belongs to the active agent, so it is passed only when the summary is for
    // that agent; for another one the topic stays undefined.
    const topicId = model.activeAgent()?.id === agent.id && context.selectedTopicId() ? context.selectedTopicId() : undefined;
    context.stopSpeech?.();
    bridgeCall('cancelSpeech')?.().catch(() => undefined);
    try {
      await summarize(agent.id, topicId);
    } catch (error) {
      const text = failureText(error);
      // A cancellation is the person's own doing and shows no error. The pattern covers both
      // `cancelado` and `cancelada`, in upper or lower case.
      if (!/cancelad/i.test(text)) model.setError(`${TEXTS.audioSummary}${text}`);
    } finally {
      // Releases the lock only while it still names this agent, so a later holder would not be
      // cleared by an earlier call.
      if (audioSummaryAgentId() === agent.id) setAudioSummaryAgentId(undefined);
    }
  }

  /** The skill editor's service, bound to the active agent at call time. */
  const skillAuthoringAPI = {
    preview: (draft: unknown) => requireCall('previewSkill')(model.activeAgent()?.id, draft),
    save: (draft: unknown) => requireCall('saveSkill')(model.activeAgent()?.id, draft),
    // The active agent's id always goes first and the editor's arguments follow unchanged, so the
    // editor itself need not know the agent.
    listRevisions: (...args: unknown[]) => requireCall('listSkillRevisions')(model.activeAgent()?.id, ...args),
    rollback: (...args: unknown[]) => requireCall('rollbackSkillRevision')(model.activeAgent()?.id, ...args),
  };

  return {
    compose, setCompose, attachments, setAttachments, pastedPreviews, setPastedPreviews, sending, setSending,
    composerMenuOpen, setComposerMenuOpen, editingQueuedTaskId, setEditingQueuedTaskId,
    profileReview, setProfileReview, profileReviewBusy, skillProposal, setSkillProposal, audioSummaryAgentId,
    conversationKey, submitChatMessage, startProfileProposal, startSkillProposal, confirmProfileProposal,
    pasteComposerContent, chooseFiles, openComposerMention, prewarmComposer, summarizeAgentAudio, skillAuthoringAPI,
  };
}

export type ComposerIntake = ReturnType<typeof createComposerIntake>;
