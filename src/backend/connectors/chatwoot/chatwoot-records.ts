/**
 * The records read from a Chatwoot instance's answers. Reading is forgiving: a field of the wrong
 * type counts as absent, optional fields are left out, list elements without an id are dropped.
 */

export type JsonObject = Record<string, unknown>;

/**
 * Null, lists and primitives all become an empty object, so nested reads such as
 * obj(obj(answer).data).payload cannot throw on a missing level; they end in undefined.
 */
export function obj(value: unknown): JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A blank string counts as absent, so chains such as text(item.name) ?? id move on to the next
 * candidate instead of stopping at "". Surrounding blanks are cut from what is returned.
 */
export function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Numeric strings are not converted: "12" reads as absent, just as NaN does.
 */
export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Only the literal true counts; 1 and "true" both read as false.
 */
export function flag(value: unknown): boolean {
  return value === true;
}

/**
 * Ids are kept as strings: 42 becomes "42" and 0 becomes "0". The empty string is the mark for "no
 * id", which mapIds and the nested reads of contacts and assignees test for. A string id is
 * returned untrimmed, and an object or list becomes its JSON text.
 */
export function idOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

/**
 * A number is taken as seconds since 1970: 1700000000 gives "2023-11-14T22:13:20.000Z". A
 * non-blank string is returned unchanged and is not parsed, so the result is in ISO form only if
 * the instance sent it that way.
 */
export function iso(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value * 1000);
    // toISOString throws a RangeError on a date out of range, so a number too large for Date has
    // to be caught here and read as absent.
    return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
  }
  return undefined;
}

/** The answer itself when it is a non-empty list, else its "payload" list. */
export function listAnswer(answer: unknown): unknown[] {
  // An empty list falls through to the line below, where obj turns it into {} and the result is an
  // empty list all the same.
  if (Array.isArray(answer) && answer.length > 0) return answer;
  return list(obj(answer).payload);
}

/**
 * Each element passes through obj first, so a null or a string in the list reads as a record with
 * id "" and the filter then removes it. Order is kept and duplicates are not merged.
 */
function mapIds<T extends { id: string }>(items: unknown[], read: (item: JsonObject) => T): T[] {
  return items.map((item) => read(obj(item))).filter((record) => record.id !== '');
}

/** Puts `value` under `key` only when it is present. */
function opt<T extends object, K extends string, V>(record: T, key: K, value: V | undefined): T & Partial<Record<K, V>> {
  // The record is changed in place as well as returned, so readers may ignore the result. Only
  // undefined is skipped; false, 0 and null would be stored.
  if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

/**
 * Labels may come as bare strings or as objects with a title: ["vip", { title: " novo " }, {}]
 * gives ["vip", "novo"]. A bare string is kept as it stands, while a title is trimmed by text.
 */
export function labelTexts(value: unknown): string[] {
  const labels: string[] = [];
  for (const item of list(value)) {
    const label = typeof item === 'string' ? item : text(obj(item).title);
    if (label !== undefined && label !== '') labels.push(label);
  }
  return labels;
}

export interface ChatwootAccount {
  id: string;
  name: string;
  role?: string;
}

/**
 * The id stands in for a missing name, so name is empty only when the id is too, and mapIds drops
 * such a record.
 */
export function readAccount(item: JsonObject): ChatwootAccount {
  const id = idOf(item.id);
  return opt({ id, name: text(item.name) ?? id }, 'role', text(item.role));
}

export function readAccounts(value: unknown): ChatwootAccount[] {
  return mapIds(list(value), readAccount);
}

export interface ChatwootInbox {
  id: string;
  name: string;
  /**
   * Holds "" when the answer has no channel type, so this field can be read without a test for
   * undefined.
   */
  channelType: string;
  avatarUrl?: string;
}

export function readInbox(item: JsonObject): ChatwootInbox {
  const id = idOf(item.id);
  return opt({ id, name: text(item.name) ?? id, channelType: text(item.channel_type) ?? '' }, 'avatarUrl', text(item.avatar_url));
}

export interface ChatwootContact {
  id: string;
  name: string;
  email?: string;
  phoneNumber?: string;
  identifier?: string;
  blocked?: boolean;
  thumbnail?: string;
  additionalAttributes?: JsonObject;
  customAttributes?: JsonObject;
  createdAt?: string;
  lastActivityAt?: string;
}

/**
 * An empty attribute object is treated like a missing one, so a contact carries the key only when
 * it holds something.
 */
function filledObject(value: unknown): JsonObject | undefined {
  const record = obj(value);
  return Object.keys(record).length > 0 ? record : undefined;
}

/**
 * The display name falls back from name to email, phone number and id. Without an id the function
 * still returns a contact, with id "", and the caller must decide what to do with it.
 */
export function readContact(item: JsonObject): ChatwootContact {
  const id = idOf(item.id);
  const email = text(item.email);
  const phoneNumber = text(item.phone_number);
  const contact: ChatwootContact = { id, name: text(item.name) ?? email ?? phoneNumber ?? id };
  opt(contact, 'email', email);
  opt(contact, 'phoneNumber', phoneNumber);
  opt(contact, 'identifier', text(item.identifier));
  // An explicit false is kept apart from a missing field here; flag would merge the two.
  opt(contact, 'blocked', typeof item.blocked === 'boolean' ? item.blocked : undefined);
  opt(contact, 'thumbnail', text(item.thumbnail));
  opt(contact, 'additionalAttributes', filledObject(item.additional_attributes));
  opt(contact, 'customAttributes', filledObject(item.custom_attributes));
  opt(contact, 'createdAt', iso(item.created_at));
  opt(contact, 'lastActivityAt', iso(item.last_activity_at));
  return contact;
}

export function readContacts(value: unknown): ChatwootContact[] {
  return mapIds(list(value), readContact);
}

export interface ChatwootAssignee {
  id: string;
  name: string;
}

export function readAssignee(item: JsonObject): ChatwootAssignee {
  const id = idOf(item.id);
  return { id, name: text(item.available_name) ?? text(item.name) ?? id };
}

export interface ChatwootConversation {
  id: string;
  inboxId?: string;
  status?: string;
  /**
   * Unlike the optional fields, the key is present in every record; null means the answer named no
   * priority.
   */
  priority: string | null;
  labels: string[];
  unreadCount?: number;
  canReply?: boolean;
  contact?: ChatwootContact;
  assignee?: ChatwootAssignee;
  createdAt?: string;
  lastActivityAt?: string;
  lastMessage?: string;
}

export function readConversation(item: JsonObject): ChatwootConversation {
  const conversation: ChatwootConversation = {
    id: idOf(item.id),
    priority: null,
    labels: labelTexts(item.labels),
  };
  // The test comes before idOf because idOf would turn a missing inbox into "", and the key would
  // then be present with an empty id.
  if (item.inbox_id !== null && item.inbox_id !== undefined) conversation.inboxId = idOf(item.inbox_id);
  opt(conversation, 'status', text(item.status));
  conversation.priority = text(item.priority) ?? null;
  opt(conversation, 'unreadCount', num(item.unread_count));
  opt(conversation, 'canReply', typeof item.can_reply === 'boolean' ? item.can_reply : undefined);
  const meta = obj(item.meta);
  // A missing sender goes through obj and gives a contact with id "". The id test below keeps that
  // hollow record out of the conversation; the assignee is handled the same way.
  const sender = readContact(obj(meta.sender));
  if (sender.id !== '') conversation.contact = sender;
  const assignee = readAssignee(obj(meta.assignee));
  if (assignee.id !== '') conversation.assignee = assignee;
  opt(conversation, 'createdAt', iso(item.created_at));
  // The time of the last update stands in when there is no readable activity time.
  opt(conversation, 'lastActivityAt', iso(item.last_activity_at) ?? iso(item.updated_at));
  opt(conversation, 'lastMessage', text(obj(item.last_non_activity_message).content));
  return conversation;
}

export function readConversations(value: unknown): ChatwootConversation[] {
  return mapIds(list(value), readConversation);
}

export interface ChatwootAttachmentLink {
  name: string;
  url: string;
}

/**
 * A link without any address is useless to a caller, so undefined is returned and readMessage
 * filters it out. The address is the first non-blank one of three fields.
 */
function readAttachmentLink(item: JsonObject): ChatwootAttachmentLink | undefined {
  const url = text(item.file_url) ?? text(item.data_url) ?? text(item.url);
  if (url === undefined) return undefined;
  return { name: text(item.file_name) ?? text(item.name) ?? 'Anexo', url };
}

export interface ChatwootMessage {
  id: string;
  content: string;
  messageType: number;
  private: boolean;
  senderType?: string;
  senderName?: string;
  status: string | null;
  createdAt?: string;
  attachments: ChatwootAttachmentLink[];
}

export function readMessage(item: JsonObject): ChatwootMessage {
  const sender = obj(item.sender);
  const many = list(item.attachments);
  // The list wins when it has elements; the single attachment field is used only when the list is
  // empty or absent. Either way one list of sources results, so the mapping below needs no second
  // case.
  const sources =
    many.length > 0 ? many : item.attachment !== null && item.attachment !== undefined ? [item.attachment] : [];
  const message: ChatwootMessage = {
    id: idOf(item.id),
    content: text(item.content) ?? '',
    messageType: num(item.message_type) ?? 0,
    private: flag(item.private),
    status: null,
    attachments: [],
  };
  opt(message, 'senderType', text(item.sender_type));
  opt(message, 'senderName', text(sender.name) ?? text(sender.available_name));
  message.status = text(item.status) ?? null;
  opt(message, 'createdAt', iso(item.created_at));
  message.attachments = sources
    .map((source) => readAttachmentLink(obj(source)))
    .filter((link): link is ChatwootAttachmentLink => link !== undefined);
  return message;
}

export function readMessages(value: unknown): ChatwootMessage[] {
  return mapIds(list(value), readMessage);
}

export interface ChatwootContactPage {
  contacts: ChatwootContact[];
  total: number;
  page: number;
}

/**
 * The total comes from the answer's meta and not from the length of contacts, which holds a single
 * page. Without meta the result is total 0 and page 1.
 */
export function readContactPage(answer: unknown): ChatwootContactPage {
  const record = obj(answer);
  const meta = obj(record.meta);
  return { contacts: readContacts(record.payload), total: num(meta.count) ?? 0, page: num(meta.current_page) ?? 1 };
}

export interface ChatwootConversationCounts {
  mine: number;
  unassigned: number;
  assigned: number;
  all: number;
}

/**
 * A count that is missing or not a number reads as 0, so a caller cannot tell it from a real zero.
 */
export function readCounts(meta: JsonObject): ChatwootConversationCounts {
  return {
    mine: num(meta.mine_count) ?? 0,
    unassigned: num(meta.unassigned_count) ?? 0,
    assigned: num(meta.assigned_count) ?? 0,
    all: num(meta.all_count) ?? 0,
  };
}

export interface ChatwootAgent {
  id: string;
  name: string;
  email?: string;
  role?: string;
  availabilityStatus?: string;
}

/**
 * Only a bare list is accepted here; an answer that wraps it in "payload" gives no agents, unlike
 * the teams, inboxes and canned responses read through listAnswer.
 */
export function readAgents(answer: unknown): ChatwootAgent[] {
  return mapIds(list(answer), (item) => {
    const id = idOf(item.id);
    const agent: ChatwootAgent = { id, name: text(item.available_name) ?? text(item.name) ?? id };
    opt(agent, 'email', text(item.email));
    opt(agent, 'role', text(item.role));
    opt(agent, 'availabilityStatus', text(item.availability_status));
    return agent;
  });
}

export interface ChatwootTeam {
  id: string;
  name: string;
  description?: string;
}

export function readTeams(answer: unknown): ChatwootTeam[] {
  return mapIds(listAnswer(answer), (item) => {
    const id = idOf(item.id);
    return opt({ id, name: text(item.name) ?? id }, 'description', text(item.description));
  });
}

export interface ChatwootLabel {
  id: string;
  title: string;
  color?: string;
  description?: string;
}

/**
 * Takes the list itself, so the caller must unwrap "payload" first, as listLabels does.
 */
export function readLabels(value: unknown): ChatwootLabel[] {
  return mapIds(list(value), (item) => {
    const id = idOf(item.id);
    const label: ChatwootLabel = { id, title: text(item.title) ?? id };
    opt(label, 'color', text(item.color));
    opt(label, 'description', text(item.description));
    return label;
  });
}

export interface ChatwootCannedResponse {
  id: string;
  shortCode: string;
  content: string;
}

/**
 * Only a missing id drops an entry; one without a short code or content stays, with "" in that
 * field.
 */
export function readCannedResponses(answer: unknown): ChatwootCannedResponse[] {
  return mapIds(listAnswer(answer), (item) => ({
    id: idOf(item.id),
    shortCode: text(item.short_code) ?? '',
    content: text(item.content) ?? '',
  }));
}

export function readInboxes(answer: unknown): ChatwootInbox[] {
  return mapIds(listAnswer(answer), readInbox);
}
