/**
 * The three platforms' own APIs as the messaging connector calls them: Slack's Web API methods,
 * Discord's REST routes with a bot token, the Telegram Bot API, and the records read from their
 * answers (forgivingly: a field of the wrong kind counts as absent, an item without id is dropped).
 */
import type { ConnectorHttp } from '../http-frame.js';
import { API_ORIGINS, formValue, isObject, listOf, messagingRequest, textOf, type Json } from './messaging-frame.js';

/**
 * What the id names depends on the platform: a Slack workspace, a Discord server or the Telegram
 * bot itself. For directly connected Slack and Discord it is also the vault key of the token.
 */
export interface MessagingConnection {
  id: string;
  name: string;
}

export interface MessagingChat {
  id: string;
  name: string;
  kind: string;
}

/**
 * The createdAt text keeps each platform's own form: Discord's timestamp as received, or Slack's
 * ts value. The two cannot be compared or parsed the same way.
 */
export interface MessagingMessage {
  id: string;
  author: string;
  content: string;
  createdAt: string;
  attachments: Array<{ name: string; url: string }>;
}

/**
 * Sends the parameters as a form, so each value goes through formValue to become text. Undefined
 * parameters are left out rather than sent as a word.
 */
export async function slackCall(http: ConnectorHttp, token: string, method: string, parameters: Record<string, unknown> = {}): Promise<Json> {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(parameters)) if (value !== undefined) fields[name] = formValue(value);
  const answer = await messagingRequest(http, {
    method: 'POST',
    url: `${API_ORIGINS.slack}/${method}`,
    headers: { authorization: `Bearer ${token}` },
    body: { kind: 'form', fields },
  });
  const body = isObject(answer) ? answer : {};
  // Slack reports many failures inside an otherwise successful HTTP answer, so the ok flag
  // decides. For example, ok false with error "channel_not_found" from conversations.history
  // throws "Slack conversations.history failed (channel_not_found)."
  if (body.ok !== true) throw new Error(`Slack ${method} failed (${typeof body.error === 'string' && body.error !== '' ? body.error : 'api_error'}).`);
  return body;
}

/** Telegram's token form: the bot id, a colon and the secret. It goes into the address path, so nothing else may. */
export const TELEGRAM_TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;
export const TELEGRAM_INVALID = 'Telegram did not validate this bot token.';

export async function telegramCall(http: ConnectorHttp, token: string, method: string, parameters: Record<string, unknown> = {}): Promise<Json> {
  // Tested before the address is built, so a malformed token fails without any request being made.
  if (!TELEGRAM_TOKEN_FORM.test(token)) throw new Error(TELEGRAM_INVALID);
  const answer = await messagingRequest(http, {
    method: 'POST',
    url: `${API_ORIGINS.telegram}/bot${token}/${method}`,
    body: { kind: 'json', value: parameters },
  });
  const body = isObject(answer) ? answer : {};
  // The message carries Telegram's numeric error code, not its description. The token is part of
  // the address, so keep the address out of any text added here.
  if (body.ok !== true) throw new Error(`Telegram ${method} failed (${textOf(body.error_code) ?? 'api_error'}).`);
  return body;
}

/**
 * Unlike the Slack and Telegram calls, this returns the answer as unknown, because Discord's
 * routes have no common ok field and some answer with a bare list. Callers check the shape
 * themselves.
 */
export function discordCall(http: ConnectorHttp, token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  return messagingRequest(http, {
    method,
    url: `${API_ORIGINS.discord}${path}`,
    headers: { authorization: `Bot ${token}` },
    ...(body === undefined ? {} : { body: { kind: 'json', value: body } }),
  });
}

/** The bot of a `getMe` answer, or undefined when the answer names none. */
export function telegramBot(answer: Json): MessagingConnection | undefined {
  // The name falls back from username to first name to the id, so a bot with an id always has
  // something to show.
  const result = isObject(answer.result) ? answer.result : undefined;
  const id = textOf(result?.id);
  if (!result || !id) return undefined;
  return { id, name: textOf(result.username) ?? textOf(result.first_name) ?? id };
}

export function slackChats(answer: Json): MessagingChat[] {
  const chats: MessagingChat[] = [];
  for (const entry of listOf(answer.channels)) {
    if (!isObject(entry)) continue;
    const id = textOf(entry.id);
    if (!id) continue;
    // The flag is accepted as a boolean or as the text "true". Direct messages have no name in
    // Slack's answer, so the other person's user id stands in: id D1, is_im true and user U2 give
    // name "U2" and kind "direct".
    const direct = entry.is_im === true || entry.is_im === 'true';
    chats.push({ id, name: textOf(entry.name) ?? textOf(entry.user) ?? id, kind: direct ? 'direct' : 'channel' });
  }
  return chats;
}

export function discordChats(answer: unknown): MessagingChat[] {
  const chats: MessagingChat[] = [];
  for (const entry of listOf(answer)) {
    if (!isObject(entry)) continue;
    const id = textOf(entry.id);
    if (!id) continue;
    // Discord's numeric channel type is passed on as text, so type 0 gives kind "0"; the word
    // "channel" appears only when no finite number was sent.
    chats.push({ id, name: textOf(entry.name) ?? id, kind: typeof entry.type === 'number' && Number.isFinite(entry.type) ? String(entry.type) : 'channel' });
  }
  return chats;
}

/**
 * The parts of an update that can carry a chat. They match the allowed_updates that listChats asks
 * for, so a kind added in one place needs adding in the other.
 */
const TELEGRAM_PARTS = ['message', 'channel_post', 'my_chat_member'] as const;

/** Each chat once, at the place of its first sighting, with the values of its last. */
export function telegramChats(answer: Json): MessagingChat[] {
  // A Map keeps a key's first position when its value is replaced. Updates from chats A, B and
  // then a renamed A therefore give A with its new name, followed by B.
  const chats = new Map<string, MessagingChat>();
  for (const update of listOf(answer.result)) {
    if (!isObject(update)) continue;
    for (const part of TELEGRAM_PARTS) {
      const section = update[part];
      const chat = isObject(section) && isObject(section.chat) ? section.chat : undefined;
      const id = textOf(chat?.id);
      if (!chat || !id) continue;
      // The name falls back from title to username to first name to id, since groups have titles
      // and private chats have personal names. Without a chat type, the kind is the name of the
      // update part.
      chats.set(id, {
        id,
        name: textOf(chat.title) ?? textOf(chat.username) ?? textOf(chat.first_name) ?? id,
        kind: textOf(chat.type) ?? part,
      });
    }
  }
  return [...chats.values()];
}

export function discordMessages(answer: unknown): MessagingMessage[] {
  const messages: MessagingMessage[] = [];
  for (const entry of listOf(answer)) {
    if (!isObject(entry)) continue;
    const id = textOf(entry.id);
    if (!id) continue;
    const author = isObject(entry.author) ? entry.author : {};
    const attachments: Array<{ name: string; url: string }> = [];
    for (const file of listOf(entry.attachments)) {
      // Just this file is dropped when its address is not https; the message and its other
      // attachments stay.
      if (!isObject(file) || typeof file.url !== 'string' || !file.url.startsWith('https://')) continue;
      attachments.push({ name: textOf(file.filename) ?? 'Anexo', url: file.url });
    }
    // The display name is preferred over the username, and missing content becomes an empty text,
    // so the message is still listed.
    messages.push({
      id,
      author: textOf(author.global_name) ?? textOf(author.username) ?? 'Usuário',
      content: typeof entry.content === 'string' ? entry.content : '',
      createdAt: typeof entry.timestamp === 'string' ? entry.timestamp : '',
      attachments,
    });
  }
  return messages;
}

export function slackMessages(answer: Json): MessagingMessage[] {
  const messages: MessagingMessage[] = [];
  for (const entry of listOf(answer.messages)) {
    if (!isObject(entry)) continue;
    const ts = textOf(entry.ts);
    if (!ts) continue;
    // Slack identifies a message within a channel by its ts, so that value serves as both id and
    // creation time. The author is Slack's user id, not a display name, and attachments are left
    // empty.
    messages.push({ id: ts, author: textOf(entry.user) ?? 'Slack', content: typeof entry.text === 'string' ? entry.text : '', createdAt: ts, attachments: [] });
  }
  return messages;
}
