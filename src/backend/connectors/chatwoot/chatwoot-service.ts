/**
 * The client of a Chatwoot instance's application API. It keeps no state: every call reads the
 * stored address, token and account afresh from the vault. Argument tests come first, then the
 * stored settings, then the one request (two for a contact update answered without the contact).
 */
import { randomUUID } from 'node:crypto';
import { createConnectorHttp, type ConnectorHttp } from '../http-frame.js';
import { resolveAdminRoute, type AdminScope, type ChatwootAdminInput } from './chatwoot-admin.js';
import {
  connectChatwoot,
  chatwootStatus,
  disconnectChatwoot,
  probeChatwoot,
  readContext,
  type ChatwootProbeResult,
  type ChatwootStatus,
  type ChatwootVault,
} from './chatwoot-connection.js';
import { API_PREFIX, ChatwootError, chatwootRequest, formQuery, jsonText, JsonId, type ChatwootBody, type ChatwootMethod } from './chatwoot-frame.js';
import { numericId } from './chatwoot-ids.js';
import {
  idOf,
  labelTexts,
  listAnswer,
  obj,
  readAgents,
  readAssignee,
  readCannedResponses,
  readContact,
  readContactPage,
  readConversation,
  readConversations,
  readCounts,
  readInboxes,
  readLabels,
  readMessage,
  readMessages,
  readTeams,
  text,
  type ChatwootAgent,
  type ChatwootAssignee,
  type ChatwootCannedResponse,
  type ChatwootContact,
  type ChatwootContactPage,
  type ChatwootConversation,
  type ChatwootConversationCounts,
  type ChatwootInbox,
  type ChatwootLabel,
  type ChatwootMessage,
  type ChatwootTeam,
  type JsonObject,
} from './chatwoot-records.js';

export interface ChatwootOutgoingAttachment {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

export interface ChatwootContactFields {
  name?: string;
  email?: string;
  phoneNumber?: string;
  identifier?: string;
  blocked?: boolean;
  additionalAttributes?: JsonObject;
  customAttributes?: JsonObject;
}

export interface ChatwootServiceOptions {
  vault: ChatwootVault;
  /** The request frame; the default is the process's own HTTP client. */
  http?: ConnectorHttp;
  /** The source id of a conversation created without one. */
  randomUUID?: () => string;
}

/**
 * A name and value pair rather than an object key, so that one name can occur several times, as
 * "labels[]" does.
 */
type Param = [string, string];

/** Page numbers sent to the instance: whole, 1 to 1000, 1 when absent. */
export function clampPage(page: number | undefined): number {
  // NaN and the infinities also give 1; they would otherwise pass through Math.floor, and NaN
  // would reach the query as text. Examples: 2.9 becomes 2, 0 becomes 1, 5000 becomes 1000.
  if (page === undefined || !Number.isFinite(page)) return 1;
  return Math.min(1000, Math.max(1, Math.floor(page)));
}

/**
 * Lengths are applied with slice after trimming, so longer text is cut without an error. Its keys
 * must match those of TEXT_KEYS, since both are indexed by the same field name.
 */
const TEXT_LIMITS = { name: 300, email: 320, phoneNumber: 40, identifier: 200 } as const;
const TEXT_KEYS = { name: 'name', email: 'email', phoneNumber: 'phone_number', identifier: 'identifier' } as const;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The contact of an answer: under "payload.contact", else "payload", else the answer itself. */
function contactPayload(answer: unknown): JsonObject {
  // Each level is accepted only if it carries an id, so an empty "contact" object does not hide a
  // filled payload. The last fallback may have no id at all; updateContact relies on that to
  // notice an answer without the contact.
  const payload = obj(obj(answer).payload);
  const inner = obj(payload.contact);
  if (idOf(inner.id) !== '') return inner;
  if (idOf(payload.id) !== '') return payload;
  return obj(answer);
}

/**
 * Most methods follow one path: test the ids, build the query or body, go through get or post into
 * send, and hand the parsed answer to a reader of the records module. Failures of the exchange
 * come up as ChatwootError and are not caught here.
 */
export class ChatwootConnectorService {
  private readonly vault: ChatwootVault;
  private readonly http: ConnectorHttp;
  private readonly uuid: () => string;

  constructor(options: ChatwootServiceOptions) {
    this.vault = options.vault;
    this.http = options.http ?? createConnectorHttp();
    // Replaceable so that the generated source id of createConversation can be made predictable.
    this.uuid = options.randomUUID ?? randomUUID;
  }

  status(): Promise<ChatwootStatus> {
    return chatwootStatus(this.http, this.vault);
  }

  /**
   * Works with the address and token passed in; the vault is not handed over, so settings can be
   * tried before they are stored.
   */
  probe(input: { baseUrl: string; apiToken: string }): Promise<ChatwootProbeResult> {
    return probeChatwoot(this.http, input.baseUrl, input.apiToken);
  }

  connect(input: { baseUrl: string; apiToken: string; accountId: string }): Promise<{ id: string; name: string }> {
    return connectChatwoot(this.http, this.vault, input);
  }

  disconnect(): Promise<void> {
    return disconnectChatwoot(this.vault);
  }

  /**
   * Every call on the application API ends here. The path must start with a slash and already
   * carry its query, since it is simply appended to the base.
   */
  private async send(scope: AdminScope, path: string, method: ChatwootMethod = 'GET', body?: ChatwootBody): Promise<unknown> {
    const context = await readContext(this.vault);
    // With account 7 the bases are /api/v1 for 'root', /api/v2/accounts/7 for 'accountV2' and
    // /api/v1/accounts/7 for every other scope. The methods of this class pass 'account'; another
    // scope can come only from admin.
    const base =
      scope === 'root'
        ? `${context.baseUrl}${API_PREFIX}`
        : scope === 'accountV2'
          ? `${context.baseUrl}/api/v2/accounts/${context.accountId}`
          : `${context.baseUrl}${API_PREFIX}/accounts/${context.accountId}`;
    return chatwootRequest(this.http, `${base}${path}`, context.token, method, body);
  }

  /**
   * With no parameters formQuery returns "", so the path goes out without a trailing question
   * mark.
   */
  private get(path: string, params: Param[] = []): Promise<unknown> {
    return this.send('account', path + formQuery(params));
  }

  /**
   * The body is written by jsonText because ids are held as JsonId; JSON.stringify would write
   * such an id as an object. The method can be changed so that updateContact can send a PUT the
   * same way.
   */
  private post(path: string, value: unknown, method: ChatwootMethod = 'POST'): Promise<unknown> {
    return this.send('account', path, method, { kind: 'json', text: jsonText(value) });
  }

  async listInboxes(): Promise<ChatwootInbox[]> {
    return readInboxes(await this.get('/inboxes'));
  }

  async listConversations(
    input: { status?: string; assigneeType?: string; page?: number; inboxId?: string; query?: string; labels?: readonly string[] } = {},
  ): Promise<{ conversations: ChatwootConversation[]; counts: ChatwootConversationCounts }> {
    // The defaults ask for open conversations of any assignee. The status and assignee type are
    // passed on as given, without a test against a list of known values.
    const params: Param[] = [
      ['status', input.status ?? 'open'],
      ['assignee_type', input.assigneeType ?? 'all'],
      ['page', String(clampPage(input.page))],
    ];
    if (input.inboxId !== undefined) params.push(['inbox_id', numericId(input.inboxId, 'inbox')]);
    const q = (input.query ?? '').trim().slice(0, 200);
    if (q !== '') params.push(['q', q]);
    // Each label becomes its own "labels[]" parameter: ["vip", " ", "novo"] adds two entries and
    // skips the blank one.
    for (const label of input.labels ?? []) {
      const trimmed = label.trim().slice(0, 100);
      if (trimmed !== '') params.push(['labels[]', trimmed]);
    }
    // Two shapes are accepted: the payload and meta under "data", or both at the top level. The
    // two choices below are made separately, so a list from one level can be combined with counts
    // from the other.
    const answer = obj(await this.get('/conversations', params));
    const data = obj(answer.data);
    const inner = readConversations(data.payload);
    const dataMeta = obj(data.meta);
    return {
      conversations: Array.isArray(data.payload) && data.payload.length > 0 ? inner : readConversations(answer.payload),
      counts: readCounts(Object.keys(dataMeta).length > 0 ? dataMeta : obj(answer.meta)),
    };
  }

  /**
   * One request serves both results: the conversation's fields and its messages are read from the
   * same answer object.
   */
  async getConversation(conversationId: string): Promise<{ conversation: ChatwootConversation; messages: ChatwootMessage[] }> {
    const id = numericId(conversationId, 'conversa');
    const answer = obj(await this.get(`/conversations/${id}`));
    return { conversation: readConversation(answer), messages: readMessages(answer.messages) };
  }

  async listMessages(conversationId: string, options: { after?: string; before?: string } = {}): Promise<ChatwootMessage[]> {
    const id = numericId(conversationId, 'conversa');
    const params: Param[] = [];
    // Only one bound is sent. When both are given, after wins and before is neither sent nor
    // tested.
    if (options.after !== undefined) params.push(['after', numericId(options.after, 'mensagem')]);
    else if (options.before !== undefined) params.push(['before', numericId(options.before, 'mensagem')]);
    return readMessages(listAnswer(await this.get(`/conversations/${id}/messages`, params)));
  }

  sendMessage(conversationId: string, content: string, attachments: readonly ChatwootOutgoingAttachment[] = []): Promise<ChatwootMessage> {
    return this.createMessage(conversationId, content, attachments, false);
  }

  createPrivateNote(conversationId: string, content: string, attachments: readonly ChatwootOutgoingAttachment[] = []): Promise<ChatwootMessage> {
    return this.createMessage(conversationId, content, attachments, true);
  }

  /**
   * Shared by public messages and private notes, which differ only in the private flag. Without
   * attachments the message goes as JSON; with at least one it goes as a multipart form.
   */
  private async createMessage(
    conversationId: string,
    content: string,
    attachments: readonly ChatwootOutgoingAttachment[],
    isPrivate: boolean,
  ): Promise<ChatwootMessage> {
    const id = numericId(conversationId, 'conversa');
    const trimmed = content.trim();
    // Text may be blank when there is an attachment, but one of the two must be present. The test
    // uses the trimmed text, so a message of blanks alone is refused before any request.
    if (trimmed === '' && attachments.length === 0) throw new ChatwootError('A mensagem não pode ficar vazia.');
    const path = `/conversations/${id}/messages`;
    if (attachments.length === 0) {
      return readMessage(obj(await this.post(path, { content: trimmed, message_type: 'outgoing', private: isPrivate })));
    }
    const form = new FormData();
    if (trimmed !== '') form.append('content', trimmed);
    form.append('message_type', 'outgoing');
    // Form fields are text, so the flag is spelled out here, whereas the JSON body above carries a
    // real boolean.
    form.append('private', isPrivate ? 'true' : 'false');
    for (const attachment of attachments) {
      // The bytes are copied into a new array with its own buffer, so the blob holds exactly the
      // view's bytes even when data is a window onto a larger buffer. The filename has to be
      // passed along, since a blob has no name of its own. Repeating the field name keeps the
      // attachments in order.
      form.append('attachments[]', new Blob([new Uint8Array(attachment.data)], { type: attachment.mimeType }), attachment.filename);
    }
    // Goes to send directly because post can only write JSON.
    return readMessage(obj(await this.send('account', path, 'POST', { kind: 'multipart', form })));
  }

  async createConversation(input: { inboxId: string; contactId: string; sourceId?: string; message?: string }): Promise<ChatwootConversation> {
    const inboxId = numericId(input.inboxId, 'inbox');
    const contactId = numericId(input.contactId, 'contato');
    // A blank source id counts as none, and one is generated from a UUID in lower case. A given id
    // is used trimmed, and both are cut to 200 characters.
    const given = (input.sourceId ?? '').trim();
    const body: JsonObject = {
      source_id: (given === '' ? `dorvi-${this.uuid().toLowerCase()}` : given).slice(0, 200),
      inbox_id: new JsonId(inboxId),
      contact_id: new JsonId(contactId),
    };
    const message = (input.message ?? '').trim();
    // The message key is left out altogether when there is no text, so the conversation is created
    // without a first message.
    if (message !== '') body.message = { content: message };
    return readConversation(obj(await this.post('/conversations', body)));
  }

  async updateStatus(conversationId: string, status: string, snoozedUntil?: number): Promise<{ success: boolean; currentStatus?: string }> {
    const id = numericId(conversationId, 'conversa');
    const body: JsonObject = { status };
    // The time is sent only together with the status 'snoozed' and is ignored for others.
    // Fractions are dropped, 1700000000.9 becoming 1700000000, and NaN or an infinity is left out
    // as if not given.
    if (status === 'snoozed' && snoozedUntil !== undefined && Number.isFinite(snoozedUntil)) body.snoozed_until = Math.floor(snoozedUntil);
    const payload = obj(obj(await this.post(`/conversations/${id}/toggle_status`, body)).payload);
    const currentStatus = text(payload.current_status);
    // Success is assumed unless the answer says false outright, so a blank answer also counts as
    // success. A refusal by HTTP status never gets this far, because the request has already
    // thrown.
    return { success: payload.success !== false, ...(currentStatus === undefined ? {} : { currentStatus }) };
  }

  async assignConversation(conversationId: string, target: { assigneeId?: string; teamId?: string }): Promise<{ assignee?: ChatwootAssignee }> {
    const id = numericId(conversationId, 'conversa');
    let body: JsonObject;
    // The agent wins when both targets are given; the team is then neither sent nor tested.
    if (target.assigneeId !== undefined) body = { assignee_id: new JsonId(numericId(target.assigneeId, 'agente')) };
    else if (target.teamId !== undefined) body = { team_id: new JsonId(numericId(target.teamId, 'equipe')) };
    else throw new ChatwootError('Informe um agente ou uma equipe para atribuir a conversa.');
    const answer = obj(await this.post(`/conversations/${id}/assignments`, body));
    const assignee = readAssignee(answer);
    // An answer without an id gives an empty object, so callers never receive an assignee with id
    // "".
    return assignee.id === '' ? {} : { assignee };
  }

  async setConversationLabels(conversationId: string, labels: readonly string[]): Promise<{ labels: string[] }> {
    const id = numericId(conversationId, 'conversa');
    // Blanks are removed before the cut, so they do not use up any of the 50 places. If nothing
    // remains, an empty list is still sent.
    const kept = labels
      .map((label) => label.trim())
      .filter((label) => label !== '')
      .slice(0, 50);
    const answer = obj(await this.post(`/conversations/${id}/labels`, { labels: kept }));
    // The labels returned are those in the instance's answer, not the ones that were passed in.
    return { labels: labelTexts(answer.payload) };
  }

  async listContactLabels(contactId: string): Promise<string[]> {
    const id = numericId(contactId, 'contato');
    return labelTexts(obj(await this.get(`/contacts/${id}/labels`)).payload);
  }

  async listContacts(options: { page?: number; sort?: string } = {}): Promise<ChatwootContactPage> {
    const params: Param[] = [['page', String(clampPage(options.page))]];
    if (options.sort !== undefined) params.push(['sort', options.sort]);
    return readContactPage(await this.get('/contacts', params));
  }

  async searchContacts(query: string, page?: number): Promise<ChatwootContactPage> {
    // The query is sent even when it is blank after trimming, in which case q is present with an
    // empty value.
    const params: Param[] = [
      ['q', query.trim().slice(0, 200)],
      ['page', String(clampPage(page))],
    ];
    return readContactPage(await this.get('/contacts/search', params));
  }

  async getContact(contactId: string): Promise<ChatwootContact> {
    const id = numericId(contactId, 'contato');
    return readContact(contactPayload(await this.get(`/contacts/${id}`)));
  }

  async createContact(input: ChatwootContactFields & { inboxId: string }): Promise<ChatwootContact> {
    const inboxId = numericId(input.inboxId, 'inbox');
    const body: JsonObject = { inbox_id: new JsonId(inboxId) };
    // Blank fields are left out of a new contact. updateContact differs on purpose of use: there a
    // blank string is sent.
    for (const field of ['name', 'email', 'phoneNumber', 'identifier'] as const) {
      const value = (input[field] ?? '').trim();
      if (value !== '') body[TEXT_KEYS[field]] = value.slice(0, TEXT_LIMITS[field]);
    }
    // Tested by type and not by truth, so an explicit false is sent too.
    if (typeof input.blocked === 'boolean') body.blocked = input.blocked;
    if (isObject(input.additionalAttributes)) body.additional_attributes = input.additionalAttributes;
    if (isObject(input.customAttributes)) body.custom_attributes = input.customAttributes;
    return readContact(contactPayload(await this.post('/contacts', body)));
  }

  async updateContact(contactId: string, patch: ChatwootContactFields): Promise<ChatwootContact> {
    const body: JsonObject = {};
    for (const field of ['name', 'email', 'phoneNumber', 'identifier'] as const) {
      const value = patch[field];
      // Undefined means "leave alone" and the key is not sent, but "" or blanks are sent as an
      // empty string. A patch of { email: " " } therefore yields the body { email: "" }.
      if (typeof value === 'string') body[TEXT_KEYS[field]] = value.trim().slice(0, TEXT_LIMITS[field]);
    }
    if (typeof patch.blocked === 'boolean') body.blocked = patch.blocked;
    if (patch.additionalAttributes !== undefined) body.additional_attributes = patch.additionalAttributes;
    if (patch.customAttributes !== undefined) body.custom_attributes = patch.customAttributes;
    // Refused before any request, and before the contact id is tested, so an empty patch with a
    // bad id reports the missing fields.
    if (Object.keys(body).length === 0) throw new ChatwootError('Informe ao menos um campo para atualizar o contato.');
    const id = numericId(contactId, 'contato');
    const contact = contactPayload(await this.post(`/contacts/${id}`, body, 'PUT'));
    if (idOf(contact.id) !== '') return readContact(contact);
    // The update has already succeeded at this point, but its answer did not include the contact,
    // so it is read with a second request. If that read fails the method throws although the
    // change was made.
    return this.getContact(id);
  }

  async deleteContact(contactId: string): Promise<{ deleted: true; id: string }> {
    const id = numericId(contactId, 'contato');
    await this.send('account', `/contacts/${id}`, 'DELETE');
    // The answer's content is ignored: a status outside 200 to 299 throws in the request, so
    // reaching this line means the instance accepted the deletion. The id returned is the trimmed
    // one.
    return { deleted: true, id };
  }

  async contactConversations(contactId: string): Promise<ChatwootConversation[]> {
    const id = numericId(contactId, 'contato');
    return readConversations(obj(await this.get(`/contacts/${id}/conversations`)).payload);
  }

  async listAgents(): Promise<ChatwootAgent[]> {
    return readAgents(await this.get('/agents'));
  }

  async listTeams(): Promise<ChatwootTeam[]> {
    return readTeams(await this.get('/teams'));
  }

  /**
   * The list is unwrapped from "payload" here because readLabels expects the bare list.
   */
  async listLabels(): Promise<ChatwootLabel[]> {
    return readLabels(obj(await this.get('/labels')).payload);
  }

  async listCannedResponses(): Promise<ChatwootCannedResponse[]> {
    return readCannedResponses(await this.get('/canned_responses'));
  }

  /**
   * Fetches the counts without the conversations. The status defaults to 'open', as in
   * listConversations, so both cover the same status when none is given.
   */
  async conversationCounts(options: { status?: string; inboxId?: string } = {}): Promise<ChatwootConversationCounts> {
    const params: Param[] = [['status', options.status ?? 'open']];
    if (options.inboxId !== undefined) params.push(['inbox_id', numericId(options.inboxId, 'inbox')]);
    return readCounts(obj(obj(await this.get('/conversations/meta', params)).meta));
  }

  /** One route of the administration table; the parsed answer unchanged, undefined for a blank one. */
  async admin(input: ChatwootAdminInput): Promise<unknown> {
    // The route is resolved before send reads the vault, so input that the resolver rejects causes
    // no request. formQuery is handed in so that these routes encode their query the same way as
    // get does.
    const route = resolveAdminRoute(input, formQuery);
    // The body is already JSON text, so it bypasses post and jsonText and is sent as it is.
    // Undefined means no body, while an empty string would still count as one.
    return this.send(route.scope, route.path, route.method, route.body === undefined ? undefined : { kind: 'json', text: route.body });
  }
}
