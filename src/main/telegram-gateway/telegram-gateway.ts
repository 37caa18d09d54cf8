/**
 * The installation's side of the maker's global Telegram bot. The maker's connector gateway owns
 * the bot, pairs Telegram users with installations and keeps an inbox per installation; this
 * service pairs and unpairs, reports the pairing for the connector list, polls the inbox every
 * 4 s, hands each message to the orchestrating agent, streams the growing answer back (at most one
 * update a second, strictly in order) and posts the final answer. It also serves the Telegram
 * agent tools (linked chats, their messages, sending a text).
 */
import type { ConnectorHttp } from '../../backend/connectors/http-frame.js';
import type { ConnectorHosts } from '../../shared/connectors/connector-hosts.js';
import type { ConnectorStatus } from '../../shared/connectors/connector-status.js';
import type { Clock, Timer } from '../../shared/util/clock.js';
import { identityHeaders, type GatewayIdentity, type GatewayIdentitySource } from '../credential-vault/gateway-identity.js';
import { PollBackoff, POLL_INTERVAL_MS } from '../connector-gateway/poll-backoff.js';

export const REQUEST_TIMEOUT_MS = 15_000;
export const STATUS_CHECK_MS = 1000;
export const STREAM_MIN_GAP_MS = 1000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const NOT_CONFIGURED = 'not-configured';
export const TELEGRAM_NOT_CONNECTED = 'Telegram não está conectado.';
export const INVALID_TELEGRAM_LINK = 'O serviço retornou um link de Telegram inválido.';
export const TELEGRAM_NEEDS_CONFIGURATION = 'O Telegram ainda não está disponível. Tente novamente mais tarde.';
export const TELEGRAM_UNAVAILABLE = 'Não foi possível acessar o serviço do bot global do Dorvi.';
export const REQUEST_CANCELLED_ANSWER = 'Pedido cancelado.';
export const REQUEST_FAILED_ANSWER = 'Não consegui concluir essa solicitação agora. Tente novamente pelo Dorvi.';


export interface TelegramInboxMessage {
  id: string;
  text: string;
  chat_id?: string;
}

/** The agent service's intake of Telegram messages. */
export interface TelegramIntake {
  handleTelegramMessage(outsideId: string, text: string, onChunk?: (text: string) => void, signal?: AbortSignal, chatId?: string): Promise<string>;
}

export interface TelegramGatewayOptions {
  identity: GatewayIdentitySource;
  service: TelegramIntake;
  /** Opens a link with the system's default handler (the Telegram app or the browser). */
  openExternal(url: string): Promise<void>;
  http: ConnectorHttp;
  hosts: ConnectorHosts;
  clock: Clock;
}

type Method = 'GET' | 'POST' | 'DELETE';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const segment = (value: string) => encodeURIComponent(value);

function readInbox(body: unknown): TelegramInboxMessage[] {
  const list = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  const messages: TelegramInboxMessage[] = [];
  for (const item of list) {
    if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') continue;
    messages.push({
      id: item.id,
      text: typeof item.text === 'string' ? item.text : '',
      ...(typeof item.chat_id === 'string' ? { chat_id: item.chat_id } : typeof item.chat_id === 'number' ? { chat_id: String(item.chat_id) } : {}),
    });
  }
  return messages;
}

export class TelegramGatewayService {
  #pendingUntil = 0;
  #timer: Timer | undefined;
  #polling = false;
  readonly #backoff: PollBackoff;
  readonly #options: TelegramGatewayOptions;

  constructor(options: TelegramGatewayOptions) {
    this.#options = options;
    this.#backoff = new PollBackoff(options.clock);
  }

  /** The pairing as the connector list shows it; never fails. */
  async status(): Promise<ConnectorStatus> {
    const item = (state: ConnectorStatus['state'], detail: string, accounts: ConnectorStatus['accounts'] = []): ConnectorStatus => ({ id: 'telegram', state, detail, accounts });
    try {
      const bot = await this.#botName();
      const identity = await this.#options.identity(false);
      const disconnected = item('disconnected', `Conecte sua instalação ao @${bot}.`);
      if (!identity) return disconnected;
      const pairing = await this.#request('GET', '/v1/pair/status', identity);
      if (isRecord(pairing) && pairing.linked === true) return item('connected', `Conectado ao bot oficial @${bot}.`, [{ id: 'global', name: `@${bot}` }]);
      if ((isRecord(pairing) && pairing.pending === true) || this.#pendingUntil > this.#options.clock.now()) {
        return item('pending', `Abra @${bot} no Telegram e toque em Iniciar para concluir o vínculo.`);
      }
      return disconnected;
    } catch (error) {
      if (error instanceof Error && error.message === NOT_CONFIGURED) return item('needs_configuration', TELEGRAM_NEEDS_CONFIGURATION);
      return item('unavailable', TELEGRAM_UNAVAILABLE);
    }
  }

  /** Creates the identity when missing, asks for a start link, checks it strictly and opens it. */
  async pair(): Promise<void> {
    const bot = await this.#botName();
    const identity = await this.#options.identity(true);
    if (!identity) throw new Error(TELEGRAM_NOT_CONNECTED);
    const answer = await this.#request('POST', '/v1/pair/start', identity);
    const url = isRecord(answer) && typeof answer.url === 'string' ? answer.url : '';
    if (!this.#validStartLink(url, bot)) throw new Error(INVALID_TELEGRAM_LINK);
    const lifetime = isRecord(answer) && typeof answer.expiresInSeconds === 'number' && Number.isFinite(answer.expiresInSeconds) ? answer.expiresInSeconds : 0;
    this.#pendingUntil = this.#options.clock.now() + Math.max(0, lifetime) * 1000;
    await this.#options.openExternal(url);
  }

  /** Ends a pending pairing at once and asks the gateway to unlink; the identity stays. */
  async disconnect(): Promise<void> {
    this.#pendingUntil = 0;
    const identity = await this.#options.identity(false);
    if (identity) await this.#request('DELETE', '/v1/pair', identity);
  }

  async chats(): Promise<unknown[]> {
    const identity = await this.#options.identity(false);
    if (!identity) return [];
    const answer = await this.#request('GET', '/v1/telegram/chats', identity);
    return isRecord(answer) && Array.isArray(answer.chats) ? answer.chats : [];
  }

  async messages(chatId: string, limit: number): Promise<unknown[]> {
    const identity = await this.#requireIdentity();
    const answer = await this.#request('GET', `/v1/telegram/chats/${segment(chatId)}/messages?limit=${Math.trunc(limit)}`, identity);
    return isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
  }

  async sendMessage(chatId: string, text: string): Promise<unknown> {
    const identity = await this.#requireIdentity();
    return this.#request('POST', `/v1/telegram/chats/${segment(chatId)}/messages`, identity, { text });
  }

  /** Starts the 4 s poll timer; does nothing when started. The timer keeps no process alive. */
  start(): void {
    if (this.#timer) return;
    this.#backoff.reset();
    this.#timer = this.#options.clock.setInterval(() => void this.poll(), POLL_INTERVAL_MS);
  }

  /** Stops the timer; a poll that runs goes on to its end. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
    this.#backoff.reset();
  }

  /** One poll of the inbox; the timer calls it, and it is single-flight. */
  async poll(): Promise<void> {
    if (this.#polling || !this.#backoff.due()) return;
    this.#polling = true;
    try {
      const identity = await this.#options.identity(false);
      if (!identity) return this.#backoff.reset();
      const pairing = await this.#request('GET', '/v1/pair/status', identity);
      if (!isRecord(pairing) || pairing.linked !== true) return this.#backoff.reset();
      const claimed = readInbox(await this.#request('POST', '/v1/inbox/claim', identity));
      for (const message of claimed) await this.#answer(message, identity);
      this.#backoff.reset();
    } catch {
      this.#backoff.schedule();
    } finally {
      this.#polling = false;
    }
  }

  async #answer(message: TelegramInboxMessage, identity: GatewayIdentity): Promise<void> {
    const { clock } = this.#options;
    const item = `/v1/inbox/${segment(message.id)}`;
    const cancel = new AbortController();
    const checks = clock.setInterval(() => {
      this.#request('GET', `${item}/status`, identity)
        .then((answer) => {
          if (isRecord(answer) && answer.state === 'cancelled') cancel.abort();
        })
        .catch(() => undefined);
    }, STATUS_CHECK_MS);
    let lastSent = '';
    let lastSentAt = Number.NEGATIVE_INFINITY;
    let streams: Promise<void> = Promise.resolve();
    const onChunk = (text: string) => {
      const now = clock.now();
      if (text === '' || text === lastSent || now - lastSentAt < STREAM_MIN_GAP_MS) return;
      lastSent = text;
      lastSentAt = now;
      streams = streams.then(() => this.#request('POST', `${item}/stream`, identity, { text }).then(
        () => undefined,
        () => undefined,
      ));
    };
    let answer: string;
    try {
      answer = await this.#options.service.handleTelegramMessage(message.id, message.text, onChunk, cancel.signal, message.chat_id);
    } catch {
      answer = cancel.signal.aborted ? REQUEST_CANCELLED_ANSWER : REQUEST_FAILED_ANSWER;
    } finally {
      checks.cancel();
    }
    await streams;
    await this.#request('POST', `${item}/reply`, identity, { text: answer });
  }

  async #botName(): Promise<string> {
    const config = await this.#request('GET', '/v1/config');
    const name = isRecord(config) && typeof config.botUsername === 'string' ? config.botUsername.replace(/^@/, '') : '';
    if (name === '') throw new Error(TELEGRAM_UNAVAILABLE);
    return name;
  }

  async #requireIdentity(): Promise<GatewayIdentity> {
    const identity = await this.#options.identity(false);
    if (!identity) throw new Error(TELEGRAM_NOT_CONNECTED);
    return identity;
  }

  #validStartLink(text: string, bot: string): boolean {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return false;
    }
    if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password || url.hash) return false;
    if (url.hostname !== this.#options.hosts.telegramDeepLinkHost || url.pathname !== `/${bot}`) return false;
    const names = [...url.searchParams.keys()];
    return names.length === 1 && names[0] === 'start' && /^[0-9a-f]{48}$/.test(url.searchParams.get('start') ?? '');
  }

  /** The gateway's request rules: JSON headers, identity when given, no redirects, 15 s, status texts. */
  async #request(method: Method, path: string, identity?: GatewayIdentity, body?: unknown): Promise<unknown> {
    const response = await this.#options.http.request({
      method,
      url: `${this.#options.hosts.gatewayOrigin}${path}`,
      headers: { 'content-type': 'application/json', ...(identity ? identityHeaders(identity) : {}) },
      ...(body === undefined ? {} : { body: { kind: 'json', value: body } }),
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
    });
    if (response.status === 503) throw new Error(NOT_CONFIGURED);
    if (response.status < 200 || response.status > 299) throw new Error(`Telegram gateway request failed (${response.status}).`);
    return JSON.parse(response.text) as unknown;
  }
}
