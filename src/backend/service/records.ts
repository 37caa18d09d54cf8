/**
 * The few fields of the stored JSON records that the service core reads
 * itself. The records are kept whole: every other field is carried through.
 */

/** A stored agent document. */
export interface AgentDoc {
  id: string;
  name: string;
  provider: string;
  model: string;
  workspace: string;
  endpoint?: string;
  notificationMode?: string;
  createdAt?: string;
  [field: string]: unknown;
}

/** A stored message document. */
export interface MessageDoc {
  id: string;
  agentId: string;
  role?: string;
  kind?: string;
  content?: string;
  createdAt: string;
  conversationKey?: string;
  reactions?: unknown;
  streaming?: boolean;
  hiddenContext?: unknown;
  [field: string]: unknown;
}

/** A stored task document. */
export interface TaskDoc {
  id: string;
  agentId: string;
  prompt: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  error?: string;
  [field: string]: unknown;
}

/** A stored memory document. */
export interface MemoryDoc {
  id: string;
  agentId: string;
  content: string;
  createdAt: string;
  [field: string]: unknown;
}

/** Parses a stored JSON document; a document that is not valid JSON throws. */
export function decode<T>(text: string): T {
  return JSON.parse(text) as T;
}

/** A copy of the message without the context that never leaves the main process. */
export function withoutHiddenContext(message: MessageDoc): MessageDoc {
  if (!('hiddenContext' in message)) return message;
  const { hiddenContext: _hidden, ...rest } = message;
  return rest as MessageDoc;
}
