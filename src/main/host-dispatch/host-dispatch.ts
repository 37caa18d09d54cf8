/**
 * The host operation dispatcher: one request of the remote operation set becomes one call on the
 * application service or on a host extra. Every request is validated before it is authorised and
 * authorised before anything runs. The remote host and the local control socket each hold one
 * instance; they differ in the authoriser and in whether the remote command allow-list applies.
 */
import { commandSchema, type AgentCommand } from '../../shared/contracts/command-schema.js';
import { REMOTE_OPERATION, RemoteRequestInvalid, parseRemoteRequest, type RemoteOperation, type RemoteRequest } from '../../shared/remote/remote-operations.js';

/**
 * Thrown when the authoriser answers false for a snapshot or an input-carrying operation; a
 * refused command gets COMMAND_NOT_AUTHORISED instead. COMMAND_NOT_REMOTE comes earlier, from
 * remoteCommand, before the authoriser is asked.
 */
export const OPERATION_NOT_AUTHORISED = 'Operação remota não autorizada.';
export const COMMAND_NOT_AUTHORISED = 'Comando remoto não autorizado.';
export const COMMAND_NOT_REMOTE = 'Este comando não está disponível para acesso remoto.';
export const operationUnavailable = (operation: string): string => `Operação remota indisponível neste host: ${operation}.`;

/** The command types a remote device may send ("message.send" only without attachments). */
export const remoteCommandTypes: ReadonlySet<string> = new Set([
  'message.send',
  'message.react',
  'task.cancel',
  'task.pause',
  'task.retry',
  'task.delegate',
  'agent.archive',
]);

/**
 * Lets a service or an authoriser answer directly or with a promise. The dispatch function is
 * async, so its caller gets a promise either way, and a synchronous throw becomes a rejection.
 */
type Async<T> = T | Promise<T>;

/** The service operations the dispatcher calls; the compact forms may be missing. */
export interface DispatchService {
  snapshot(): Async<{ messages?: unknown } & object>;
  /**
   * When this is missing, the dispatcher takes the full snapshot and empties its messages, so a
   * compact request still gets an answer.
   */
  snapshotCompact?(): Async<unknown>;
  command(command: AgentCommand): Promise<{ messages?: unknown } & object>;
  commandCompact?(command: AgentCommand): Promise<unknown>;
  searchConversation(agentId: string, query: string, limit?: number, cursor?: string, topicId?: string | null): Async<unknown>;
  loadConversationPage(agentId: string, limit?: number, cursor?: string, topicId?: string | null): Async<unknown>;
  listAgentTopics(agentId: string): Async<unknown>;
  createAgentTopic(agentId: string): Async<unknown>;
  restoreAgentTopic(agentId: string, topicId: string): Async<unknown>;
  deleteAgentTopic(agentId: string, topicId: string): Async<unknown>;
  listSharedChannels(includeArchived?: boolean): Async<unknown>;
  listSharedChannelSummaries(includeArchived?: boolean): Async<unknown>;
  getSharedChannel(channelId: string): Async<unknown>;
  loadSharedChannelPage(channelId: string, limit?: number, cursor?: string): Async<unknown>;
  createSharedChannel(input: { title: string; ownerAgentId: string; participantAgentIds: string[] }): Async<unknown>;
  // The update's own schema fixes the shape; the service takes the validated value as it is.
  updateSharedChannel(input: never): Async<unknown>;
  deleteSharedChannel(channelId: string): Async<unknown>;
  /**
   * As with the update, the dispatcher passes the parsed input through a cast, because nothing
   * else is assignable to never.
   */
  sendSharedChannelMessage(input: never): Async<unknown>;
  reactToSharedChannelMessage(input: { channelId: string; messageId: string; agentId: string; emoji: string }): Async<unknown>;
  listDirectMessageThreads(agentId: string): Async<unknown>;
  listDirectMessages(agentId: string, peerAgentId: string, limit?: number, cursor?: string): Async<unknown>;
  sendDirectMessage(input: { agentId: string; peerAgentId: string; message: string; attachments?: string[] }): Async<unknown>;
  reactToDirectMessage(input: { agentId: string; peerAgentId: string; messageId: string; emoji: string }): Async<unknown>;
  listRoutines(agentId: string): Async<unknown>;
  listAgentWaits(agentId: string): Async<unknown>;
  closeAgentWait(agentId: string, waitId: string): Async<unknown>;
  respondCodexApproval(id: string, approved: boolean, agentId?: string): Async<unknown>;
  respondAgentQuestion(id: string, answer: string, agentId?: string): Async<unknown>;
}

/** The operations the main process serves itself, each optional. */
export interface HostExtras {
  /**
   * These methods are reached through the dispatcher's extra helper, which rejects the request
   * when one is absent. That happens after authorisation, so a refused caller gets the
   * authorisation error first.
   */
  listSkills?(agentId: string): Promise<unknown>;
  listAgentConnectors?(agentId: string): Promise<unknown>;
  respondLocalWebAppApproval?(id: string, approved: boolean, agentId?: string): Promise<unknown>;
  respondSkillProposal?(agentId: string, id: string, approved: boolean): Promise<unknown>;
  listPendingApprovals?(agentId: string): Promise<unknown>;
}

/** The record an input-carrying operation is authorised against. */
export interface DispatchTarget {
  /**
   * Filled by targetOf from the request input. Fields that name no record, such as a query or an
   * answer, do not reach the authoriser.
   */
  agentId?: string;
  peerAgentId?: string;
  channelId?: string;
  messageId?: string;
  topicId?: string;
  ownerAgentId?: string;
  participantAgentIds?: string[];
  assigneeAgentId?: string;
}

/**
 * Command requests pass a command and no target, input-carrying ones a target and no command, and
 * snapshots neither. An authoriser must therefore accept undefined for both. The result may be a
 * promise, so callers must await it: an unawaited promise is truthy and would pass as approval.
 */
export type Authorize = (operation: RemoteOperation, command: AgentCommand | undefined, target: DispatchTarget | undefined, peer: unknown) => Async<boolean>;

export interface DispatcherOptions {
  /** Every command type passes (the control socket); otherwise the remote allow-list applies. */
  allowAllCommands?: boolean;
}

/**
 * The peer is handed to the authoriser as it came and is not passed to the service or the extras.
 */
export type HostDispatch = (request: unknown, peer?: unknown) => Promise<unknown>;

/** Validates a command; without `allowAllCommands`, only the remote allow-list passes. */
export function remoteCommand(value: unknown, options: DispatcherOptions = {}): AgentCommand {
  const parsed = commandSchema.safeParse(value);
  // Schema failures get the same error type as a malformed request. Each issue path is prefixed so
  // that it points into the whole request: a problem at ['agentId'] is reported at ['command',
  // 'agentId'].
  if (!parsed.success) throw new RemoteRequestInvalid(parsed.error.issues.map((issue) => ({ ...issue, path: ['command', ...issue.path] })));
  const command = parsed.data;
  // Must stay below the schema check: allowAllCommands lifts the two remote restrictions that
  // follow, not the validation.
  if (options.allowAllCommands) return command;
  if (!remoteCommandTypes.has(command.type)) throw new Error(COMMAND_NOT_REMOTE);
  // A missing attachment list counts as zero, so it passes just as an empty one does; a single
  // attachment is enough to refuse the message.
  if (command.type === 'message.send' && (command.attachments?.length ?? 0) > 0) throw new Error(COMMAND_NOT_REMOTE);
  return command;
}

/**
 * Picks the identifiers out of the input by type and leaves out whatever is absent. An empty
 * agentId or assigneeAgentId counts as not named, while an empty string in the other text fields
 * is kept, and remoteAuthorize then looks it up like any other id.
 */
function targetOf(input: Record<string, unknown>): DispatchTarget {
  const target: DispatchTarget = {};
  if (typeof input.agentId === 'string' && input.agentId !== '') target.agentId = input.agentId;
  for (const field of ['peerAgentId', 'channelId', 'messageId', 'ownerAgentId'] as const) {
    if (typeof input[field] === 'string') target[field] = input[field];
  }
  // A null topicId is not a string, so the target carries no topic for it; the service call still
  // receives the null from the input.
  if (typeof input.topicId === 'string') target.topicId = input.topicId;
  if (Array.isArray(input.participantAgentIds)) target.participantAgentIds = input.participantAgentIds as string[];
  if (typeof input.assigneeAgentId === 'string' && input.assigneeAgentId !== '') target.assigneeAgentId = input.assigneeAgentId;
  return target;
}

function withoutMessages(snapshot: { messages?: unknown } & object): unknown {
  // The shallow copy leaves the service's own object unchanged. The messages key stays as an empty
  // array, so readers can still iterate over it.
  return { ...snapshot, messages: [] };
}

/** Builds one dispatch function over the service, the authoriser and the host extras. */
export function createHostOperationDispatcher(
  service: DispatchService,
  authorize: Authorize,
  extras: HostExtras,
  options: DispatcherOptions = {},
): HostDispatch {
  // The extra is looked up on each request, so one added to the object later is found. Binding
  // keeps `this` pointing at the extras object, since the method is called detached from it.
  const extra = <Name extends keyof HostExtras>(name: Name, operation: RemoteOperation): NonNullable<HostExtras[Name]> => {
    const found = extras[name];
    if (!found) throw new Error(operationUnavailable(operation));
    return found.bind(extras) as NonNullable<HostExtras[Name]>;
  };

  // The type leaves out command requests and those without input, which the dispatch function
  // answers itself; that is why each case can read request.input.
  async function run(request: Exclude<RemoteRequest, { command: unknown } | { input?: never }>): Promise<unknown> {
    const O = REMOTE_OPERATION;
    // There is no default case: an operation without a case here would resolve to undefined with
    // no error, so a new one needs its own entry.
    switch (request.operation) {
      case O.conversationSearch: {
        const { agentId, query, limit, cursor, topicId } = request.input;
        return service.searchConversation(agentId, query, limit, cursor, topicId);
      }
      case O.conversationPage: {
        const { agentId, limit, cursor, topicId } = request.input;
        return service.loadConversationPage(agentId, limit, cursor, topicId);
      }
      case O.topicsList: return service.listAgentTopics(request.input.agentId);
      case O.topicsCreate: return service.createAgentTopic(request.input.agentId);
      case O.topicsRestore: return service.restoreAgentTopic(request.input.agentId, request.input.topicId);
      case O.topicsDelete: return service.deleteAgentTopic(request.input.agentId, request.input.topicId);
      case O.channelsList: return service.listSharedChannels(request.input.includeArchived);
      case O.channelsSummaries: return service.listSharedChannelSummaries(request.input.includeArchived);
      case O.channelsGet: return service.getSharedChannel(request.input.channelId);
      case O.channelsPage: return service.loadSharedChannelPage(request.input.channelId, request.input.limit, request.input.cursor);
      case O.channelsCreate: return service.createSharedChannel(request.input);
      case O.channelsUpdate: return service.updateSharedChannel(request.input as never);
      // Awaited so that a failed deletion still rejects, while the service's return value is kept
      // from the caller. The approval and answer cases below do the same.
      case O.channelsDelete: await service.deleteSharedChannel(request.input.channelId); return undefined;
      case O.channelsMessage: return service.sendSharedChannelMessage(request.input as never);
      case O.channelsReact: return service.reactToSharedChannelMessage(request.input);
      case O.directMessagesList: {
        const { agentId, peerAgentId, limit, cursor } = request.input;
        // Without a peer the caller gets the agent's list of threads, and limit and cursor are
        // ignored; with one, a page of that single conversation.
        return peerAgentId === undefined ? service.listDirectMessageThreads(agentId) : service.listDirectMessages(agentId, peerAgentId, limit, cursor);
      }
      case O.directMessagesSend: return service.sendDirectMessage(request.input);
      case O.directMessagesReact: return service.reactToDirectMessage(request.input);
      case O.routinesList: return service.listRoutines(request.input.agentId);
      case O.waitsList: return service.listAgentWaits(request.input.agentId);
      case O.waitsClose: return service.closeAgentWait(request.input.agentId, request.input.waitId);
      case O.skillsList: return extra('listSkills', request.operation)(request.input.agentId);
      case O.connectorsList: return extra('listAgentConnectors', request.operation)(request.input.agentId);
      case O.codexApprovalRespond:
        await service.respondCodexApproval(request.input.id, request.input.approved, request.input.agentId);
        return undefined;
      case O.agentQuestionRespond:
        await service.respondAgentQuestion(request.input.id, request.input.answer, request.input.agentId);
        return undefined;
      case O.webappApprovalRespond:
        await extra('respondLocalWebAppApproval', request.operation)(request.input.id, request.input.approved, request.input.agentId);
        return undefined;
      case O.skillProposalRespond:
        // This extra takes the agent id first, unlike the web-app one above, which takes it last.
        // Both ids are strings, so swapping them would still compile.
        await extra('respondSkillProposal', request.operation)(request.input.agentId, request.input.id, request.input.approved);
        return undefined;
      case O.approvalsList: return extra('listPendingApprovals', request.operation)(request.input.agentId);
    }
  }

  return async (value, peer) => {
    // Parsing comes first: a malformed request rejects here, before the authoriser or the service
    // sees anything.
    const request = parseRemoteRequest(value);
    if (request.operation === REMOTE_OPERATION.snapshot || request.operation === REMOTE_OPERATION.snapshotCompact) {
      if (!(await authorize(request.operation, undefined, undefined, peer))) throw new Error(OPERATION_NOT_AUTHORISED);
      if (request.operation === REMOTE_OPERATION.snapshot) return service.snapshot();
      // The fallback awaits the snapshot before copying it, because spreading a promise would lose
      // its contents.
      return service.snapshotCompact ? service.snapshotCompact() : withoutMessages(await service.snapshot());
    }
    if (request.operation === REMOTE_OPERATION.command || request.operation === REMOTE_OPERATION.commandCompact) {
      // The type and attachment limits apply before the authoriser is asked, and the validated
      // command is what gets both authorised and run.
      const command = remoteCommand(request.command, options);
      if (!(await authorize(request.operation, command, undefined, peer))) throw new Error(COMMAND_NOT_AUTHORISED);
      if (request.operation === REMOTE_OPERATION.command) return service.command(command);
      return service.commandCompact ? service.commandCompact(command) : withoutMessages(await service.command(command));
    }
    // The target is built from the same parsed input that run later uses, so the ids checked are
    // the ids acted on.
    if (!(await authorize(request.operation, undefined, targetOf(request.input as Record<string, unknown>), peer))) {
      throw new Error(OPERATION_NOT_AUTHORISED);
    }
    return run(request);
  };
}

/** What the remote host's authoriser reads of the service's current state. */
export interface AuthorizeState {
  agents(): readonly { id: string; archived?: unknown }[];
  channelExists(channelId: string): Async<boolean>;
}

/**
 * The remote host's authoriser: every agent an input names must exist (archived ones count), a named
 * channel must exist, and a command's agent must exist; a message or a delegation to an archived
 * agent is refused. The peer is not examined.
 */
export function remoteAuthorize(state: AuthorizeState): Authorize {
  return async (_operation, command, target) => {
    // Rebuilt for each request, so agents added or removed since the last one are taken into
    // account.
    const agents = new Map(state.agents().map((agent) => [agent.id, agent]));
    if (target) {
      const ids = [target.agentId, target.peerAgentId, target.ownerAgentId, target.assigneeAgentId, ...(target.participantAgentIds ?? [])];
      // Unnamed ids are undefined and skipped. With only a1 known, agentId a1 and participants a1
      // and x9 give false because of x9.
      for (const id of ids) if (typeof id === 'string' && !agents.has(id)) return false;
      if (target.channelId !== undefined && !(await state.channelExists(target.channelId))) return false;
    }
    // A command that carries no agentId passes without an agent check.
    if (command && 'agentId' in command && typeof command.agentId === 'string') {
      const agent = agents.get(command.agentId);
      if (!agent) return false;
      // Only an archived value of exactly true blocks these two types. Other commands, such as
      // task.cancel, still pass for an archived agent.
      if ((command.type === 'message.send' || command.type === 'task.delegate') && agent.archived === true) return false;
    }
    return true;
  };
}

/** The control socket's authoriser: the person who runs the app may do everything. */
export const allowEverything: Authorize = () => true;
