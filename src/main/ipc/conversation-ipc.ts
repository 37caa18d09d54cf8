/**
 * The main window's requests for older messages, message search, the
 * agent's topics and the early preparation of a conversation's provider
 * session. The module owns no data: every handler checks the sender, parses
 * its payload with a closed schema, checks the agent is active (all but the
 * prewarm request) and then calls the application service.
 */
import { z } from 'zod';
import { withoutHiddenContext } from '../../backend/database/index.js';
import {
  conversationHistoryPageSchema,
  conversationHistorySearchSchema,
  prewarmSessionSchema,
  type PrewarmSessionInput,
} from '../../shared/contracts/conversation-payloads.js';
import { identifierSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import { parsePayload } from './payload-refusal.js';

/** "dorvi:agent-topics-list" and "dorvi:agent-topics-create". */
export const agentTopicsSchema = z.strictObject({ agentId: identifierSchema });
/** "dorvi:agent-topics-restore" and "dorvi:agent-topics-delete". */
export const agentTopicSchema = z.strictObject({ agentId: identifierSchema, topicId: identifierSchema });

/** A page of messages as the service answers it. */
export interface ConversationPageAnswer {
  messages: readonly unknown[];
  hasMore: boolean;
  nextCursor?: string;
}

/** The application service methods these requests reach. */
export interface ConversationIpcService {
  /** Starts preparing the provider runtime in the background and returns at once; ignores a missing or archived agent. */
  prewarmSession(input: PrewarmSessionInput): unknown;
  /** Searches the agent's current conversation; fails with the store's messages. */
  searchConversation(
    agentId: string,
    query: string,
    limit: number | undefined,
    cursor: string | undefined,
    topicId: string | null | undefined,
  ): ConversationPageAnswer | Promise<ConversationPageAnswer>;
  /** One page of the agent's current conversation, newest first. */
  loadConversationPage(
    agentId: string,
    limit: number | undefined,
    cursor: string | undefined,
    topicId: string | null | undefined,
  ): ConversationPageAnswer | Promise<ConversationPageAnswer>;
  /** The agent's topics, newest "updatedAt" first, then by id. */
  listAgentTopics(agentId: string): unknown;
  /** A new topic titled "Novo tópico". */
  createAgentTopic(agentId: string): unknown;
  /** The stored topic, or one rebuilt from its oldest user message. */
  restoreAgentTopic(agentId: string, topicId: string): unknown;
  /** True when a topic row was removed; its messages stay. */
  deleteAgentTopic(agentId: string, topicId: string): boolean | Promise<boolean>;
}

/** A request handler as the shell's handler table calls it. */
export type IpcRequestHandler<Event> = (event: Event, payload: unknown) => unknown;

/** Where the module registers its handlers: the shell's handler table. */
export interface IpcHandlerRegistrar<Event> {
  /** Serves `channel` with `handler`; the answer (or the thrown error) goes back to the page. */
  handle(channel: string, handler: IpcRequestHandler<Event>): void;
}

export interface ConversationIpcOptions<Event> {
  registrar: IpcHandlerRegistrar<Event>;
  service: ConversationIpcService;
  /** Throws "Solicitação IPC não autorizada." unless the event comes from the main window's main frame. */
  assertWindowSender(event: Event): void;
  /** Throws the shell's message when the agent does not exist or is archived. */
  assertActiveAgent(agentId: string): void;
}

async function visiblePage(answer: ConversationPageAnswer | Promise<ConversationPageAnswer>): Promise<ConversationPageAnswer> {
  const page = await answer;
  // The service strips the hidden mention context already; this is the last
  // door before the page, so it is checked once more here.
  return { ...page, messages: page.messages.map((message) => withoutHiddenContext(message)) };
}

/**
 * Registers the handlers of the six conversation and topic channels and of
 * the prewarm request on `registrar`. The sender is checked before the payload is read;
 * a payload outside its schema fails before the service is called.
 */
export function registerConversationIpc<Event>(options: ConversationIpcOptions<Event>): void {
  const { registrar, service, assertWindowSender, assertActiveAgent } = options;

  const handle = <Schema extends z.ZodType>(
    channel: string,
    schema: Schema,
    activeAgent: boolean,
    call: (input: z.infer<Schema>) => unknown,
  ): void => {
    registrar.handle(channel, (event, payload) => {
      assertWindowSender(event);
      const input = parsePayload(schema, payload) as z.infer<Schema> & { agentId: string };
      if (activeAgent) assertActiveAgent(input.agentId);
      return call(input);
    });
  };

  handle(IPC_CHANNELS.sessionPrewarm, prewarmSessionSchema, false, (input) => {
    const started = service.prewarmSession(input);
    // Preparation runs in the background and its failures are swallowed; the
    // page gets its answer at once.
    if (started instanceof Promise) started.catch(() => undefined);
    return undefined;
  });
  handle(IPC_CHANNELS.conversationSearch, conversationHistorySearchSchema, true, (input) =>
    visiblePage(service.searchConversation(input.agentId, input.query, input.limit, input.cursor, input.topicId)),
  );
  handle(IPC_CHANNELS.conversationPage, conversationHistoryPageSchema, true, (input) =>
    visiblePage(service.loadConversationPage(input.agentId, input.limit, input.cursor, input.topicId)),
  );
  handle(IPC_CHANNELS.agentTopicsList, agentTopicsSchema, true, (input) => service.listAgentTopics(input.agentId));
  handle(IPC_CHANNELS.agentTopicsCreate, agentTopicsSchema, true, (input) => service.createAgentTopic(input.agentId));
  handle(IPC_CHANNELS.agentTopicsRestore, agentTopicSchema, true, (input) =>
    service.restoreAgentTopic(input.agentId, input.topicId),
  );
  handle(IPC_CHANNELS.agentTopicsDelete, agentTopicSchema, true, (input) =>
    service.deleteAgentTopic(input.agentId, input.topicId),
  );
}
