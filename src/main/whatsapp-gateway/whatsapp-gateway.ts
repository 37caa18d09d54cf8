/**
 * The WhatsApp number dedicated to the agents, through the companion program that holds its
 * WhatsApp Web session and serves a small HTTP interface on loopback. This service finds, starts,
 * supervises and stops the companion, reports the link for the WhatsApp screen and the connector
 * list, polls the companion's inbox every 4 s, hands group messages and the number's notes to
 * itself to the orchestrating agent and posts the answers back, and offers the approvals raised
 * by that work as buttons in the chat the work came from.
 *
 * Approval answers must not wait behind the message being answered: while one is answered, the
 * poll still claims every 4 s; approval answers are applied at once, other messages wait their
 * turn in order and are given back to the companion at stop.
 */
import type { ChildProcess } from 'node:child_process';
import { createConnectorHttp, type ConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { ConnectorStatus } from '../../shared/connectors/connector-status.js';
import type { Clock, Timer } from '../../shared/util/clock.js';
import { PollBackoff, POLL_INTERVAL_MS } from '../connector-gateway/poll-backoff.js';
import { GATEWAY_MISSING, locateCompanion, startCompanion, terminateCompanion, type CompanionLayout, type RunningCompanion } from './companion-process.js';

/**
 * Default limit for one companion request; `sendMedia` passes the longer MEDIA_TIMEOUT_MS because
 * it carries a whole file as base64, which is about a third larger than the file.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
export const MEDIA_TIMEOUT_MS = 120_000;
/**
 * After a failed start or an unexpected exit, `#ensure` refuses new starts for this long, so the
 * poll and the screen cannot relaunch a crashing program in a tight loop.
 */
export const RESTART_GUARD_MS = 10_000;
export const GROUPS_CACHE_MS = 15_000;
/**
 * 8 MiB, that is 8,388,608 bytes, passed with each request as the cap on the answer's size.
 */
const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export const GATEWAY_UNAVAILABLE = 'whatsapp-gateway-unavailable';
export const OPERATION_FAILED = 'Não foi possível concluir a operação no WhatsApp. Tente novamente.';
export const NOT_INSTALLED = 'O gateway local do WhatsApp não está instalado. Instale o aplicativo completo para usar este conector.';
export const START_FAILED = 'Não foi possível iniciar o gateway local do WhatsApp.';
export const TALK_FAILED = 'Não foi possível falar com o gateway local do WhatsApp. Verifique se ele está em execução.';
/**
 * Unlike the texts above, this one and EMPTY_ANSWER are posted into the chat as the reply, so they
 * must read well to someone outside the app.
 */
export const REQUEST_FAILED_ANSWER = 'Não consegui concluir essa solicitação agora. Tente novamente pelo Dorvi.';
export const EMPTY_ANSWER = 'Não consegui gerar uma resposta agora. Tente novamente pelo Dorvi.';

export interface WhatsAppGroup {
  id: string;
  name: string;
  participants: number;
  allowed: boolean;
}

/**
 * What the screen shows. `qr`, `jid`, `name` and `error` are present only when the companion sent
 * a non-empty string, and `groups` stays empty unless the number is linked and groups were asked
 * for.
 */
export interface WhatsAppGatewayDetail {
  state: ConnectorStatus['state'];
  detail: string;
  linked: boolean;
  pairing: boolean;
  groups: WhatsAppGroup[];
  qr?: string;
  jid?: string;
  name?: string;
  error?: string;
}

export interface WhatsAppMessageContext {
  chatId: string;
  chatName: string;
  isGroup: boolean;
  senderId?: string;
  senderName?: string;
  quotedText?: string;
  quotedSender?: string;
  isSelf?: boolean;
}

/** An approval raised somewhere in the app, with the agent (and task, when known) that raised it. */
export interface WhatsAppApprovalNotice {
  /**
   * Comes back as `approvalId` in the inbox and is the key under which the named approver is
   * remembered.
   */
  id: string;
  title: string;
  body: string;
  agentId: string;
  taskId?: string;
  approveLabel?: string;
  denyLabel?: string;
}

export interface WhatsAppServicePort {
  /**
   * `outsideId` is the inbox item's id, and the resolved string is posted as the reply to that
   * item. A rejection becomes REQUEST_FAILED_ANSWER and a blank string EMPTY_ANSWER.
   */
  handleWhatsAppMessage(outsideId: string, text: string, context: WhatsAppMessageContext, signal?: AbortSignal): Promise<string>;
  /** Whether the agent (and task) runs a task of the work this message started. */
  outsideWorkRuns?(source: 'whatsapp', outsideId: string, agentId: string, taskId?: string): boolean;
  /** An answer tapped in a chat; `fromOwner` is true only for the approver the offer named. */
  handleWhatsAppApproval?(answer: { id: string; approved: boolean; fromOwner: boolean }): Promise<void> | void;
}

export interface WhatsAppGatewayOptions extends CompanionLayout {
  /** The companion's data folder (`whatsapp-gateway` in the data directory); not created here. */
  dataDir: string;
  service: WhatsAppServicePort;
  /**
   * Called after `disconnect` and `setGroups` succeed; state changes found by polling do not call
   * it.
   */
  onChanged?: () => void;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  http?: ConnectorHttp;
}

/**
 * One claimed entry, either a message or an answer to an approval. It counts as an approval only
 * with `kind` "approval" and a non-empty `approvalId`; otherwise it is queued as a message.
 */
interface InboxItem {
  id: string;
  kind?: string;
  approvalId?: string;
  /**
   * Kept as received, because `#applyApproval` accepts nothing but the literal `true`; a string
   * "true" or the number 1 counts as a denial.
   */
  approved?: unknown;
  text?: string;
  chatId: string;
  chatName: string;
  senderId?: string;
  senderName?: string;
  quotedText?: string;
  quotedSender?: string;
  isGroup: boolean;
  isSelf?: boolean;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmpty = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * Turns the claim answer into items without ever throwing on its shape: a body that has no
 * `messages` array gives an empty list, and fields of the wrong type are dropped or replaced by a
 * neutral value.
 */
function readItems(body: unknown): InboxItem[] {
  const list = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  const items: InboxItem[] = [];
  for (const raw of list) {
    // An entry without an id is skipped, since both replying to it and releasing it need the id in
    // the path.
    if (!isRecord(raw) || typeof raw.id !== 'string' || raw.id === '') continue;
    const optional = (name: keyof InboxItem) => (typeof raw[name] === 'string' ? { [name]: raw[name] } : {});
    items.push({
      id: raw.id,
      ...optional('kind'),
      ...optional('approvalId'),
      ...('approved' in raw ? { approved: raw.approved } : {}),
      ...optional('text'),
      chatId: textOf(raw.chatId) ?? '',
      chatName: textOf(raw.chatName) ?? '',
      ...optional('senderId'),
      ...optional('senderName'),
      ...optional('quotedText'),
      ...optional('quotedSender'),
      isGroup: raw.isGroup === true,
      ...(raw.isSelf === true ? { isSelf: true } : {}),
    } as InboxItem);
  }
  return items;
}

/**
 * Groups without an id are dropped. `allowed` is true only for a literal `true`, so a malformed
 * entry shows as not allowed.
 */
function readGroups(body: unknown): WhatsAppGroup[] {
  const list = isRecord(body) && Array.isArray(body.groups) ? body.groups : [];
  return list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '')
    .map((entry) => ({
      id: entry.id as string,
      name: textOf(entry.name) ?? '',
      participants: typeof entry.participants === 'number' ? entry.participants : 0,
      allowed: entry.allowed === true,
    }));
}

/**
 * Leaves out empty optional fields, so the service sees them as absent. A `senderId` of ""
 * therefore disappears here, and `notifyApproval` then finds no approver and makes no offer.
 */
function contextOf(item: InboxItem): WhatsAppMessageContext {
  return {
    chatId: item.chatId,
    chatName: item.chatName,
    isGroup: item.isGroup,
    ...(nonEmpty(item.senderId) ? { senderId: item.senderId } : {}),
    ...(nonEmpty(item.senderName) ? { senderName: item.senderName } : {}),
    ...(nonEmpty(item.quotedText) ? { quotedText: item.quotedText } : {}),
    ...(nonEmpty(item.quotedSender) ? { quotedSender: item.quotedSender } : {}),
    ...(item.isSelf === true ? { isSelf: true } : {}),
  };
}

export class WhatsAppGatewayService {
  readonly #options: WhatsAppGatewayOptions;
  readonly #http: ConnectorHttp;
  readonly #backoff: PollBackoff;
  /**
   * Set only after a successful handshake and cleared by `stop` or the child's exit. `#request`
   * takes the address and token from here.
   */
  #running: RunningCompanion | undefined;
  /**
   * The start in progress, shared by concurrent callers so that only one child is launched for
   * them.
   */
  #starting: Promise<RunningCompanion> | undefined;
  /**
   * Clock time of the last failed start or unexpected exit; 0 means there is none to wait for.
   */
  #startFailedAt = 0;
  #groupsCache: { at: number; groups: WhatsAppGroup[] } | undefined;
  /**
   * The message the service is working on now. It ties an approval raised meanwhile to the chat
   * and sender it came from.
   */
  #active: { itemId: string; context: WhatsAppMessageContext } | undefined;
  /** Approval id to the approver the offer named. */
  readonly #approvers = new Map<string, string>();
  /** Claimed messages waiting for the one being answered. */
  readonly #backlog: InboxItem[] = [];
  #timer: Timer | undefined;
  /**
   * True while a poll is checking the state and claiming. It is separate from `#answering` so that
   * claims go on during a long answer.
   */
  #claiming = false;
  /**
   * True while one `#drain` loop runs; a second loop would answer messages in parallel and out of
   * order.
   */
  #answering = false;
  /**
   * Tells a start still in progress, and the drain loop, that the service was stopped. `start`
   * clears it.
   */
  #stopped = false;

  constructor(options: WhatsAppGatewayOptions) {
    this.#options = options;
    this.#http = options.http ?? createConnectorHttp();
    this.#backoff = new PollBackoff(options.clock);
  }

  /** The running child, if any (supervision checks). */
  get child(): ChildProcess | undefined {
    return this.#running?.child;
  }

  /** The running companion's loopback address, if any. */
  get address(): string | undefined {
    return this.#running?.url;
  }

  /**
   * Asks for the detail without groups, which saves the group request. It does not fail either,
   * because `detail` turns its errors into states. An account is listed only when linked with a
   * known `jid`, which also stands in for a missing name.
   */
  async status(): Promise<ConnectorStatus> {
    const detail = await this.detail(false);
    return {
      id: 'whatsapp',
      state: detail.state,
      detail: detail.detail,
      accounts: detail.linked && detail.jid ? [{ id: detail.jid, name: detail.name || detail.jid }] : [],
    };
  }

  /** The link, QR code and groups for the WhatsApp screen; never fails. */
  async detail(includeGroups = true): Promise<WhatsAppGatewayDetail> {
    const empty = { linked: false, pairing: false, groups: [] as WhatsAppGroup[] };
    try {
      await this.#ensure();
    } catch (error) {
      if (error instanceof Error && error.message === GATEWAY_MISSING) return { state: 'needs_configuration', detail: NOT_INSTALLED, ...empty };
      return { state: 'unavailable', detail: START_FAILED, ...empty };
    }
    // A failure from here on means the companion started but did not answer properly, hence
    // TALK_FAILED and not START_FAILED. `linked` is then false, so callers must read `state`
    // before taking it as an unlinked number.
    try {
      const raw = await this.#request('GET', '/v1/status');
      const status = isRecord(raw) ? raw : {};
      const linked = status.linked === true;
      const connected = status.connected === true;
      const pairing = status.pairing === true;
      let groups: WhatsAppGroup[] = [];
      if (linked && includeGroups) {
        const now = this.#options.clock.now();
        // A list fetched at 100,000 ms is reused up to 114,999 and fetched again at 115,000. When
        // that fetch fails the old list and its time stay, so the next call tries again.
        if (!this.#groupsCache || now - this.#groupsCache.at >= GROUPS_CACHE_MS) {
          try {
            this.#groupsCache = { at: now, groups: readGroups(await this.#request('GET', '/v1/groups')) };
          } catch {
            // An older list stays.
          }
        }
        groups = this.#groupsCache?.groups ?? [];
      }
      const name = textOf(status.name) ?? '';
      const jid = textOf(status.jid) ?? '';
      const companionError = textOf(status.error) ?? '';
      // `linked` is decided first: linked but not connected is "unavailable" even if `pairing` is
      // true, and `connected` without `linked` does not count as connected. Only "connected" lets
      // `poll` claim messages.
      const state: ConnectorStatus['state'] = linked ? (connected ? 'connected' : 'unavailable') : pairing ? 'pending' : 'disconnected';
      const detail =
        state === 'connected'
          ? `Conectado como ${name || jid || 'WhatsApp'}. Conversas diretas são somente leitura; os grupos marcados abaixo recebem respostas.`
          : state === 'unavailable'
            ? 'A sessão do WhatsApp está salva, mas o telefone não está conectado agora. O Dorvi tentará reconectar.'
            : state === 'pending'
              ? 'Escaneie o QR code no WhatsApp do celular do número que será do agente para concluir a conexão.'
              : companionError || 'Conecte o número dedicado ao agente para receber mensagens e responder nos grupos autorizados.';
      const qr = textOf(status.qr) ?? '';
      return {
        state,
        detail,
        linked,
        pairing,
        groups,
        ...(qr ? { qr } : {}),
        ...(jid ? { jid } : {}),
        ...(name ? { name } : {}),
        ...(companionError ? { error: companionError } : {}),
      };
    } catch {
      return { state: 'unavailable', detail: TALK_FAILED, ...empty };
    }
  }

  /**
   * Unlike `detail`, this rejects when the companion cannot start or refuses the request. The
   * group cache is dropped because its list may belong to an earlier link.
   */
  async pair(): Promise<WhatsAppGatewayDetail> {
    await this.#ensure();
    this.#groupsCache = undefined;
    await this.#request('POST', '/v1/pair');
    return this.detail(true);
  }

  async disconnect(): Promise<void> {
    await this.#ensure();
    this.#groupsCache = undefined;
    await this.#request('DELETE', '/v1/pair');
    this.#backoff.reset();
    this.#options.onChanged?.();
  }

  /**
   * Sends the complete list of allowed ids, not a change to it. The cache is dropped first so the
   * detail returned at the end is read anew and shows the stored choice, not flags up to 15 s old.
   */
  async setGroups(allowed: readonly string[]): Promise<WhatsAppGatewayDetail> {
    await this.#ensure();
    this.#groupsCache = undefined;
    await this.#request('PUT', '/v1/groups', { allowed });
    const detail = await this.detail(true);
    this.#options.onChanged?.();
    return detail;
  }

  async chats(): Promise<unknown[]> {
    await this.#ensure();
    const answer = await this.#request('GET', '/v1/chats');
    return isRecord(answer) && Array.isArray(answer.chats) ? answer.chats : [];
  }

  async sendMessage(chatId: string, text: string): Promise<unknown> {
    await this.#ensure();
    return this.#request('POST', '/v1/send', { chatId, text });
  }

  async sendButtons(chatId: string, text: string, buttons: ReadonlyArray<{ id: string; label: string }>): Promise<unknown> {
    await this.#ensure();
    return this.#request('POST', '/v1/buttons', { chatId, text, buttons });
  }

  async sendMedia(chatId: string, fileName: string, mimeType: string, dataBase64: string, caption = ''): Promise<unknown> {
    await this.#ensure();
    return this.#request('POST', '/v1/media', { chatId, fileName, mimeType, dataBase64, caption }, MEDIA_TIMEOUT_MS);
  }

  /**
   * Offers an approval as buttons in the chat whose message is being answered, only when the
   * agent that raised it runs a task of that message's work, and only with a named approver (an
   * offer without one would count anyone's tap). Never fails.
   */
  notifyApproval(notice: WhatsAppApprovalNotice): void {
    const active = this.#active;
    if (!active) return;
    const approverId = active.context.senderId ?? '';
    if (approverId === '') return;
    // A service without this check gets no offers at all, and a check that throws counts as "no":
    // an approval from unrelated work must not appear in this chat.
    const runs = this.#options.service.outsideWorkRuns;
    if (!runs || !safely(() => runs('whatsapp', active.itemId, notice.agentId, notice.taskId), false)) return;
    // Recorded before the request goes out, so a tap claimed by the next poll already finds its
    // approver.
    this.#approvers.set(notice.id, approverId);
    // Not awaited, and it does not start a companion. `#request` is async, so even a missing
    // companion arrives as a rejection and is swallowed by the `catch`, not thrown at the caller.
    this.#request('POST', '/v1/approvals', {
      id: notice.id,
      chatId: active.context.chatId,
      title: notice.title,
      body: notice.body,
      approveLabel: notice.approveLabel ?? 'Permitir',
      denyLabel: notice.denyLabel ?? 'Não permitir',
      approverId,
    }).catch(() => undefined);
  }

  start(): void {
    // A second call while the timer runs changes nothing, so there is one interval at a time. The
    // first poll comes one interval after the start, not at once.
    if (this.#timer) return;
    this.#stopped = false;
    this.#backoff.reset();
    this.#timer = this.#options.clock.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  /** Stops polling, gives waiting messages back to the companion and ends it. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#claiming = false;
    this.#backoff.reset();
    // Emptying the queue in one step also ends the drain loop after its current message, since its
    // next `shift` finds nothing.
    const waiting = this.#backlog.splice(0);
    const running = this.#running;
    if (running && waiting.length > 0) {
      // Must come before `#running` is cleared, as `#request` needs its address and token. Each
      // failure is swallowed separately, so one refused release stops neither the others nor the
      // shutdown.
      await Promise.all(waiting.map((item) => this.#request('POST', `/v1/inbox/${encodeURIComponent(item.id)}/release`).catch(() => undefined)));
    }
    // Cleared before the child is ended, so `#onExit` no longer recognises it and an intended exit
    // sets neither the restart guard nor the backoff.
    this.#running = undefined;
    this.#starting = undefined;
    this.#startFailedAt = 0;
    if (running) await terminateCompanion(running.child, this.#options.platform);
  }

  /** One poll: claims, applies approval answers at once, and answers messages one at a time. */
  async poll(): Promise<void> {
    // Skips the tick when an earlier claim is still under way or the backoff has not elapsed.
    if (this.#claiming || !this.#backoff.due()) return;
    this.#claiming = true;
    try {
      const detail = await this.detail(false);
      if (detail.state !== 'connected') return this.#backoff.reset();
      const claimed = readItems(await this.#request('POST', '/v1/inbox/claim'));
      for (const item of claimed) {
        // Approval answers are applied inside the claim loop, ahead of queued messages. The
        // message being answered may itself be waiting for that approval, so queueing it behind
        // that message could block both.
        if (item.kind === 'approval' && item.approvalId) await this.#applyApproval(item, item.approvalId);
        else this.#backlog.push(item);
      }
      this.#backoff.reset();
    } catch {
      this.#backoff.schedule();
    } finally {
      // Released before draining, so later ticks can claim while this call is still answering.
      this.#claiming = false;
    }
    // If a loop is already running it picks up the new items itself, because it takes from the
    // same queue until that is empty.
    if (!this.#answering) await this.#drain();
  }

  async #drain(): Promise<void> {
    this.#answering = true;
    try {
      for (let item = this.#backlog.shift(); item && !this.#stopped; item = this.#backlog.shift()) await this.#handle(item);
    } finally {
      this.#answering = false;
    }
  }

  async #applyApproval(item: InboxItem, approvalId: string): Promise<void> {
    const approver = this.#approvers.get(approvalId);
    // Say a1 was offered to u1. A tap by u2 gives false and keeps the entry; a tap by u1 gives
    // true and removes it; a second tap by u1 gives false. The entry goes before the service is
    // awaited, so one offer yields at most one owner answer.
    const fromOwner = approver !== undefined && approver !== '' && item.senderId === approver;
    if (fromOwner) this.#approvers.delete(approvalId);
    try {
      await this.#options.service.handleWhatsAppApproval?.({ id: approvalId, approved: item.approved === true, fromOwner });
    } catch {
      // A failed answer changes nothing; the card in the window still waits.
    }
    // Closes the item with an empty text, whether or not the service accepted the answer.
    await this.#reply(item.id, '').catch(() => undefined);
  }

  async #handle(item: InboxItem): Promise<void> {
    const text = item.text ?? '';
    if (text.trim() === '') return;
    // A direct chat from someone else is closed with an empty text and never reaches the agent;
    // only groups and the number's notes to itself go on.
    if (!item.isGroup && item.isSelf !== true) {
      await this.#reply(item.id, '').catch(() => undefined);
      return;
    }
    const context = contextOf(item);
    const active = { itemId: item.id, context };
    this.#active = active;
    let answer: string;
    try {
      answer = await this.#options.service.handleWhatsAppMessage(item.id, text, context);
    } catch {
      answer = REQUEST_FAILED_ANSWER;
    } finally {
      // Compares identity so that only this message's own entry is cleared. From then on
      // `notifyApproval` offers nothing until the next message begins.
      if (this.#active === active) this.#active = undefined;
    }
    // An empty text is what closes items without an answer above, so a blank result is replaced to
    // give the sender something to read.
    if (answer.trim() === '') answer = EMPTY_ANSWER;
    try {
      await this.#reply(item.id, answer);
    } catch {
      // The answer was not delivered, so the item goes back to the inbox. If it is claimed again,
      // the service handles the same id anew and may repeat work.
      await this.#request('POST', `/v1/inbox/${encodeURIComponent(item.id)}/release`).catch(() => undefined);
    }
  }

  #reply(id: string, text: string): Promise<unknown> {
    return this.#request('POST', `/v1/inbox/${encodeURIComponent(id)}/reply`, { text });
  }

  /**
   * Gives the live companion, joins a start in progress or begins one. With a failure recorded at
   * 50,000 ms, calls up to 59,999 are refused and the one at 60,000 may start again.
   */
  async #ensure(): Promise<RunningCompanion> {
    const running = this.#running;
    // Both must be null for a live child: one ended by a signal keeps a null `exitCode` and shows
    // only in `signalCode`.
    if (running && running.child.exitCode === null && running.child.signalCode === null) return running;
    if (this.#starting) return this.#starting;
    if (this.#startFailedAt !== 0 && this.#options.clock.now() - this.#startFailedAt < RESTART_GUARD_MS) throw new Error(GATEWAY_UNAVAILABLE);
    const starting = this.#start();
    this.#starting = starting;
    try {
      const started = await starting;
      this.#startFailedAt = 0;
      return started;
    } catch (error) {
      this.#startFailedAt = this.#options.clock.now();
      throw error;
    } finally {
      // `stop` may have cleared this and a newer start taken its place, so only this call's own
      // promise is removed.
      if (this.#starting === starting) this.#starting = undefined;
    }
  }

  async #start(): Promise<RunningCompanion> {
    // Looked up again at each start, so a program installed while the app runs is found without a
    // restart.
    const program = locateCompanion(this.#options);
    if (!program) throw new Error(GATEWAY_MISSING);
    const started = await startCompanion({
      program,
      dataDir: this.#options.dataDir,
      env: this.#options.env,
      clock: this.#options.clock,
      platform: this.#options.platform,
      onExit: (child) => this.#onExit(child),
    });
    if (this.#stopped) {
      // Stopped while it started: nobody wants it any more.
      await terminateCompanion(started.child, this.#options.platform);
      throw new Error(GATEWAY_UNAVAILABLE);
    }
    this.#running = started;
    return started;
  }

  #onExit(child: ChildProcess): void {
    // Ignores a child that is not the current one, such as one ended by `stop` or one that failed
    // its handshake; `#ensure` records the failed start itself.
    if (this.#running?.child !== child) return;
    this.#running = undefined;
    // An unexpected exit counts like a failed start: the guard delays the relaunch, and the next
    // `#ensure` after it brings the companion back.
    this.#startFailedAt = this.#options.clock.now();
    this.#backoff.schedule();
  }

  /** The companion's request rules: its token, JSON, no redirects, 20 s unless given, status text. */
  async #request(method: Method, path: string, body?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const running = this.#running;
    if (!running) throw new Error(GATEWAY_UNAVAILABLE);
    const response = await this.#http.request({
      method,
      url: `${running.url}${path}`,
      headers: { authorization: `Bearer ${running.token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: { kind: 'json', value: body } }),
      timeoutMs,
      maxBytes: MAX_ANSWER_BYTES,
    });
    if (response.status < 200 || response.status > 299) throw new Error(OPERATION_FAILED);
    return JSON.parse(response.text) as unknown;
  }
}

/**
 * Covers synchronous throws only; a rejected promise returned by `run` would pass through.
 */
function safely<T>(run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    return fallback;
  }
}
