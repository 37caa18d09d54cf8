/**
 * The closed route set of the control socket, tried in order. Most routes build one request of the
 * remote operation set for the dispatcher; bodies are read and validated before the operation runs
 * and before its audit.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import { commandSchema } from '../../shared/contracts/command-schema.js';
import { identifierSchema, trimmedText, text } from '../../shared/contracts/field-rules.js';
import { EMPTY_MESSAGE_MESSAGE } from '../../shared/contracts/team-payloads.js';
import { CONTROL_LIMITS, HttpError, match, numberParam, readJson, sendJson, topicParam } from './control-http.js';
import type { ControlServer } from './control-server.js';
import { doctorBody, healthBody, statusBody } from './control-reports.js';

/**
 * Sent with status 409 both when the host has no `openTarget` hook and when the hook answers
 * `false`.
 */
export const NO_WINDOW = 'Não há interface aberta para mostrar o alvo.';
/**
 * Running and switching routines rely on optional host hooks; this text and the next are the 409
 * answers of a host that lacks them.
 */
export const NO_ROUTINE_RUN = 'Este host não dispara rotinas pelo CLI.';
export const NO_ROUTINE_STATE = 'Este host não altera rotinas pelo CLI.';
export const OPEN_TARGET_REQUIRED = 'Informe agentId ou taskId.';

/**
 * Shared by exec, channel messages and direct messages, so a change to the limit of ten
 * attachments reaches all three.
 */
const pathList = z.array(text(1, 4096)).max(10);
/**
 * An empty list passes, so a channel can be created with no participants besides its owner.
 */
const ids = z.array(identifierSchema).max(20);

/**
 * A strict object refuses unknown keys instead of dropping them, so a misspelled option fails the
 * request. Leaving out `wait` means waiting for the task, and leaving out `timeoutMs` gives the
 * upper limit used here, since ControlServer.exec falls back to the same constant.
 */
export const execSchema = z.strictObject({
  agentId: identifierSchema,
  content: trimmedText(1, CONTROL_LIMITS.messageChars),
  topicId: identifierSchema.optional(),
  attachments: pathList.optional(),
  wait: z.boolean().optional(),
  timeoutMs: z.number().int().min(1000).max(CONTROL_LIMITS.execTimeoutMs).optional(),
});
/**
 * Both ids may be given and then both reach the host hook; the refinement refuses only a body with
 * neither.
 */
export const openSchema = z
  .strictObject({ agentId: identifierSchema.optional(), taskId: identifierSchema.optional() })
  .refine((value) => value.agentId !== undefined || value.taskId !== undefined, { message: OPEN_TARGET_REQUIRED });
/**
 * The approval's own id comes from the path. The routes spread this body after that id, so
 * strictness matters: an `id` key in the body is refused and cannot replace the one in the path.
 */
export const approveSchema = z.strictObject({ approved: z.boolean(), agentId: identifierSchema });
/**
 * The same schema object under a second name: a change to approveSchema also changes what skill
 * proposals accept.
 */
export const skillApprovalSchema = approveSchema;
export const answerSchema = z.strictObject({ answer: trimmedText(1, 10_000), agentId: identifierSchema });
export const closeWaitSchema = z.strictObject({ agentId: identifierSchema });
/**
 * The agent and the routine are named by the path, so the body carries the new state alone. It has
 * to be a real boolean; the string "true" is refused.
 */
const routineStateSchema = z.strictObject({ enabled: z.boolean() });
export const channelCreateSchema = z.strictObject({ title: trimmedText(1, 160), ownerAgentId: identifierSchema, participantAgentIds: ids });
/**
 * Every field is optional, so an empty object passes and the update carries just the channel id.
 * The body is spread after that id; adding a `channelId` field here would let the body override
 * the path.
 */
export const channelUpdateSchema = z.strictObject({
  title: trimmedText(1, 160).optional(),
  status: z.enum(['active', 'paused', 'archived']).optional(),
  assigneeAgentId: identifierSchema.optional(),
  participantAgentIds: ids.optional(),
});
/**
 * Mentions are limited in number but their entries pass through unchecked, so nothing may rely on
 * their shape after this validation.
 */
export const channelMessageSchema = z.strictObject({
  agentId: identifierSchema,
  content: trimmedText(1, 32_000),
  attachments: pathList.optional(),
  mentions: z.array(z.unknown()).max(20).optional(),
});
export const channelReactionSchema = z.strictObject({ agentId: identifierSchema, messageId: identifierSchema, emoji: trimmedText(1, 16) });
/**
 * The text may be empty because a message can consist of attachments alone. The default fills in a
 * missing text before the refinement runs: one attachment and no `message` passes with an empty
 * text, while no `message` and an empty attachment list is refused.
 */
export const directMessageSchema = z
  .strictObject({ agentId: identifierSchema, peerAgentId: identifierSchema, message: trimmedText(0, 32_000).default(''), attachments: pathList.optional() })
  .refine((value) => value.message.length > 0 || (value.attachments?.length ?? 0) > 0, { message: EMPTY_MESSAGE_MESSAGE });
export const directReactionSchema = z.strictObject({
  agentId: identifierSchema,
  peerAgentId: identifierSchema,
  messageId: identifierSchema,
  emoji: trimmedText(1, 16),
});

/**
 * ControlServer.handle fills this in: the method is already upper case and the path has no query
 * string, which is what lets both be compared directly with the table rows.
 */
export interface RouteContext {
  method: string;
  path: string;
  query: URLSearchParams;
  request: IncomingMessage;
  response: ServerResponse;
}

/**
 * Keyed by the segment name without its colon, so `:agentId` in a row is read as `params.agentId`.
 */
type Params = Record<string, string>;

interface Route {
  method: string;
  /** Compared whole unless it has ":" segments, then matched segment by segment. */
  path: string;
  /**
   * Writes the response itself. A rejection travels through routeRequest to the server, which
   * turns it into the error answer, so handlers need no catch of their own.
   */
  handle(server: ControlServer, context: RouteContext, params: Params): Promise<void>;
}

/** Reads and validates the body, then runs the operation (audited when named) and answers its JSON. */
function operation(
  method: string,
  path: string,
  build: (params: Params, query: URLSearchParams, body: unknown) => unknown,
  options: { body?: z.ZodType; audit?: (params: Params, body: unknown) => string } = {},
): Route {
  return {
    method,
    path,
    async handle(server, context, params) {
      // A row without a schema leaves the request body unread. With one, a body that does not
      // parse throws here, before the dispatcher is called.
      const body = options.body ? options.body.parse(await readJson(context.request)) : undefined;
      // Built before the audited run: a query parameter refused inside `build` ends the request
      // with no dispatch and no audit entry.
      const request = build(params, context.query, body);
      // Kept as a function so that `audited` can start the clock before the dispatch and catch its
      // failure.
      const run = () => server.options.dispatch(request);
      // The audit label doubles as the switch: a row without one, as the reading rows are, goes
      // straight to the dispatcher.
      const result = options.audit ? await server.audited(context.method, context.path, options.audit(params, body), run) : await run();
      // An operation that answers nothing still needs a JSON body, so `undefined` becomes an `ok`
      // object. Other values, `null` included, are sent as they are.
      sendJson(context.response, 200, result === undefined ? { ok: true } : result);
    },
  };
}

/**
 * A fixed audit label that ignores the parameters and the body. The command route passes its own
 * function instead, because its label depends on the command type.
 */
const named = (name: string) => () => name;

/**
 * Returns an object to spread, so that without a cursor the key is absent from the input instead
 * of present and undefined. An empty `cursor=` counts as no cursor.
 */
function cursorOf(query: URLSearchParams): { cursor?: string } {
  const cursor = query.get('cursor');
  return cursor ? { cursor } : {};
}

/**
 * Keeps three cases apart: no topic parameter leaves the key out, `null` is passed on as `null`,
 * and an id is passed as given. A plain truthiness test would merge the first two.
 */
function topicOf(query: URLSearchParams): { topicId?: string | null } {
  const topic = topicParam(query);
  return topic === undefined ? {} : { topicId: topic };
}

/**
 * For reading rows that call the server directly instead of building a dispatcher request. Nothing
 * is audited, and the result is sent without the replacement of `undefined` that `operation`
 * makes.
 */
function hook(method: string, path: string, run: (server: ControlServer, context: RouteContext, params: Params) => Promise<unknown>): Route {
  return {
    method,
    path,
    async handle(server, context, params) {
      sendJson(context.response, 200, await run(server, context, params));
    },
  };
}

/**
 * The accepted values of `source`. The file choice in the logs route treats its last branch as
 * `audit`, so a name added here without a branch there would serve the audit file.
 */
const LOG_SOURCES = ['main', 'background', 'audit'] as const;

/**
 * The first match wins, so a literal path has to stand before a pattern of the same method that
 * would also match it. Rows with a handler written out are those that stream, call an optional
 * host hook or hold the shutdown; the rest are one dispatch or one server call each.
 */
export const ROUTES: readonly Route[] = [
  hook('GET', '/v1/health', async (server) => healthBody(server)),
  hook('GET', '/v1/status', async (server) => statusBody(server)),
  hook('GET', '/v1/doctor', async (server) => doctorBody(server)),
  {
    method: 'GET',
    path: '/v1/events',
    // The stream takes over the response, so no JSON is sent here.
    handle: async (server, context) => server.streams.openEventStream(context.request, context.response),
  },
  {
    method: 'GET',
    path: '/v1/logs',
    async handle(server, context) {
      // The default applies to an absent parameter; an empty `source=` is not absent and is
      // refused by the next check.
      const source = context.query.get('source') ?? 'main';
      // Checked before a file is chosen, and the name then merely selects among fixed paths: text
      // from the query does not become part of a path.
      if (!(LOG_SOURCES as readonly string[]).includes(source)) throw new HttpError(400, 'invalid_request', 'Fonte de log inválida.');
      const lines = numberParam(context.query, 'lines', 1, CONTROL_LIMITS.logsLines);
      const file =
        source === 'main'
          ? join(server.options.logsDir, 'main-warnings.log')
          : source === 'background'
            ? join(server.options.dataDir, 'background.log')
            : server.auditPath;
      // Following needs exactly `follow=1`; another value, such as `true`, reads as not following.
      await server.streams.tail(context.request, context.response, file, lines, context.query.get('follow') === '1');
    },
  },
  operation('GET', '/v1/snapshot', (_params, query) => ({ operation: query.get('compact') === '0' ? 'snapshot' : 'snapshot.compact' })),
  hook('GET', '/v1/audit', async (server, context) => server.readAudit(numberParam(context.query, 'limit', 1, CONTROL_LIMITS.logsLines))),
  operation(
    'POST',
    '/v1/command',
    (_params, query, body) => ({ operation: query.get('full') === '1' ? 'command' : 'command.compact', command: body }),
    { body: commandSchema, audit: (_params, body) => (body as { type: string }).type },
  ),
  {
    method: 'POST',
    path: '/v1/exec',
    async handle(server, context) {
      const body = execSchema.parse(await readJson(context.request));
      // Has to come before the wait in `exec`. Stopping the server settles the waiting tasks, then
      // holds the closing of connections until the tracked responses are finished; an untracked
      // one could be cut before its interrupted answer is written.
      server.track(context.response);
      // The audited run spans the whole of `exec`, so the logged duration includes the wait for
      // the task unless the body sets `wait` to false.
      const result = await server.audited(context.method, context.path, `exec:${body.agentId}`, () => server.exec(body));
      sendJson(context.response, 200, result);
    },
  },
  {
    method: 'POST',
    path: '/v1/open',
    async handle(server, context) {
      const body = openSchema.parse(await readJson(context.request));
      // A missing hook is treated like a hook that found nothing to show, so both end in the
      // conflict below.
      const opened = server.options.openTarget ? await server.options.openTarget(body) : false;
      if (!opened) throw new HttpError(409, 'conflict', NO_WINDOW);
      sendJson(context.response, 200, { ok: true });
    },
  },
  operation('GET', '/v1/agents/:agentId/conversation', (params, query) => ({
    operation: 'conversation.page',
    input: { agentId: params.agentId, limit: numberParam(query, 'limit', 1, CONTROL_LIMITS.pageSize), ...cursorOf(query), ...topicOf(query) },
  })),
  operation('GET', '/v1/agents/:agentId/conversation/search', (params, query) => {
    const q = query.get('q');
    // A missing, empty or blank term is refused before the dispatch. The trim is for this test
    // alone: a term such as " abc " is passed on with its spaces.
    if (q === null || q.trim() === '') throw new HttpError(400, 'invalid_request', 'Informe o termo de busca em `q`.');
    return {
      operation: 'conversation.search',
      input: { agentId: params.agentId, query: q, limit: numberParam(query, 'limit', 1, CONTROL_LIMITS.pageSize), ...cursorOf(query), ...topicOf(query) },
    };
  }),
  operation('GET', '/v1/agents/:agentId/topics', (params) => ({ operation: 'topics.list', input: { agentId: params.agentId } })),
  operation('POST', '/v1/agents/:agentId/topics', (params) => ({ operation: 'topics.create', input: { agentId: params.agentId } }), {
    audit: named('topics.create'),
  }),
  operation(
    'DELETE',
    '/v1/agents/:agentId/topics/:topicId',
    (params) => ({ operation: 'topics.delete', input: { agentId: params.agentId, topicId: params.topicId } }),
    { audit: named('topics.delete') },
  ),
  operation(
    'POST',
    '/v1/agents/:agentId/topics/:topicId/restore',
    (params) => ({ operation: 'topics.restore', input: { agentId: params.agentId, topicId: params.topicId } }),
    { audit: named('topics.restore') },
  ),
  operation('GET', '/v1/agents/:agentId/routines', (params) => ({ operation: 'routines.list', input: { agentId: params.agentId } })),
  {
    method: 'POST',
    path: '/v1/agents/:agentId/routines/:routineId/run',
    async handle(server, context, params) {
      // The assertions hold because both names are segments of this row's path, so a match
      // supplies them.
      const input = { agentId: params.agentId!, routineId: params.routineId! };
      // The hook is tested inside the audited run, so an attempt on a host without it leaves an
      // entry with `ok` false and the refusal text before the 409 goes out.
      const result = await server.audited(context.method, context.path, `routine.run:${input.routineId}`, async () => {
        if (!server.options.runRoutine) throw new HttpError(409, 'conflict', NO_ROUTINE_RUN);
        return server.options.runRoutine(input);
      });
      sendJson(context.response, 200, result);
    },
  },
  {
    method: 'POST',
    path: '/v1/agents/:agentId/routines/:routineId/state',
    async handle(server, context, params) {
      // Parsed outside the audited run: an invalid body is refused without an audit entry, whereas
      // a missing hook further down is recorded.
      const { enabled } = routineStateSchema.parse(await readJson(context.request));
      const input = { agentId: params.agentId!, routineId: params.routineId!, enabled };
      // The label names the routine but not the new state, so the audit entry does not tell
      // switching on from switching off.
      const result = await server.audited(context.method, context.path, `routine.state:${input.routineId}`, async () => {
        if (!server.options.setRoutineEnabled) throw new HttpError(409, 'conflict', NO_ROUTINE_STATE);
        return server.options.setRoutineEnabled(input);
      });
      sendJson(context.response, 200, result);
    },
  },
  operation('GET', '/v1/agents/:agentId/skills', (params) => ({ operation: 'skills.list', input: { agentId: params.agentId } })),
  operation('GET', '/v1/agents/:agentId/connectors', (params) => ({ operation: 'connectors.list', input: { agentId: params.agentId } })),
  operation('GET', '/v1/agents/:agentId/approvals', (params) => ({ operation: 'approvals.list', input: { agentId: params.agentId } })),
  operation('GET', '/v1/agents/:agentId/waits', (params) => ({ operation: 'waits.list', input: { agentId: params.agentId } })),
  operation(
    'POST',
    '/v1/agents/:agentId/waits/:waitId/close',
    (params) => ({ operation: 'waits.close', input: { agentId: params.agentId, waitId: params.waitId } }),
    { body: closeWaitSchema, audit: named('waits.close') },
  ),
  operation('GET', '/v1/channels', (_params, query) => ({ operation: 'channels.list', input: { includeArchived: query.get('archived') === '1' } })),
  operation('POST', '/v1/channels', (_params, _query, body) => ({ operation: 'channels.create', input: body }), {
    body: channelCreateSchema,
    audit: named('channels.create'),
  }),
  operation('GET', '/v1/channels/:channelId', (params) => ({ operation: 'channels.get', input: { channelId: params.channelId } })),
  operation(
    'PATCH',
    '/v1/channels/:channelId',
    (params, _query, body) => ({ operation: 'channels.update', input: { channelId: params.channelId, ...(body as object) } }),
    { body: channelUpdateSchema, audit: named('channels.update') },
  ),
  operation('DELETE', '/v1/channels/:channelId', (params) => ({ operation: 'channels.delete', input: { channelId: params.channelId } }), {
    audit: named('channels.delete'),
  }),
  operation('GET', '/v1/channels/:channelId/messages', (params, query) => ({
    operation: 'channels.page',
    input: { channelId: params.channelId, limit: numberParam(query, 'limit', 1, CONTROL_LIMITS.pageSize), ...cursorOf(query) },
  })),
  operation(
    'POST',
    '/v1/channels/:channelId/messages',
    (params, _query, body) => ({ operation: 'channels.message', input: { channelId: params.channelId, ...(body as object) } }),
    { body: channelMessageSchema, audit: named('channels.message') },
  ),
  operation(
    'POST',
    '/v1/channels/:channelId/reactions',
    (params, _query, body) => ({ operation: 'channels.react', input: { channelId: params.channelId, ...(body as object) } }),
    { body: channelReactionSchema, audit: named('channels.react') },
  ),
  operation('GET', '/v1/direct-threads/:agentId', (params) => ({ operation: 'direct-messages.list', input: { agentId: params.agentId } })),
  operation('GET', '/v1/direct-messages/:agentId/:peerAgentId', (params, query) => ({
    operation: 'direct-messages.list',
    input: {
      agentId: params.agentId,
      peerAgentId: params.peerAgentId,
      limit: numberParam(query, 'limit', 1, CONTROL_LIMITS.pageSize),
      ...cursorOf(query),
    },
  })),
  operation('POST', '/v1/direct-messages', (_params, _query, body) => ({ operation: 'direct-messages.send', input: body }), {
    body: directMessageSchema,
    audit: named('direct-messages.send'),
  }),
  operation('POST', '/v1/direct-messages/reactions', (_params, _query, body) => ({ operation: 'direct-messages.react', input: body }), {
    body: directReactionSchema,
    audit: named('direct-messages.react'),
  }),
  operation('POST', '/v1/approvals/codex/:id', (params, _query, body) => ({ operation: 'codex-approval.respond', input: { id: params.id, ...(body as object) } }), {
    body: approveSchema,
    audit: named('codex-approval.respond'),
  }),
  operation(
    'POST',
    '/v1/approvals/question/:id',
    (params, _query, body) => ({ operation: 'agent-question.respond', input: { id: params.id, ...(body as object) } }),
    { body: answerSchema, audit: named('agent-question.respond') },
  ),
  operation(
    'POST',
    '/v1/approvals/webapp/:id',
    (params, _query, body) => ({ operation: 'webapp-approval.respond', input: { id: params.id, ...(body as object) } }),
    { body: approveSchema, audit: named('webapp-approval.respond') },
  ),
  operation(
    'POST',
    '/v1/approvals/skill/:id',
    (params, _query, body) => ({ operation: 'skill-proposal.respond', input: { id: params.id, ...(body as object) } }),
    { body: skillApprovalSchema, audit: named('skill-proposal.respond') },
  ),
];

/** Walks the table; the first row whose method and path match handles the request. */
export async function routeRequest(server: ControlServer, context: RouteContext): Promise<void> {
  for (const route of ROUTES) {
    // A known path with the wrong method is passed over like an unknown one, so it ends in the 404
    // below and not in a separate method error.
    if (route.method !== context.method) continue;
    // An exact match gives an empty object, which is truthy, and a mismatch gives `undefined`; the
    // test after this relies on that difference. Exact means the whole string: `/v1/health/` with
    // a trailing slash does not match `/v1/health`.
    const params = route.path.includes(':') ? match(route.path, context.path) : route.path === context.path ? {} : undefined;
    if (!params) continue;
    // Once a row has matched, its failure is final: the error leaves the loop and later rows are
    // not tried.
    await route.handle(server, context, params);
    return;
  }
  // Thrown rather than written here, so that an unknown route takes the same way to an error
  // answer as a failure inside a handler.
  throw new HttpError(404, 'not_found', `Rota desconhecida: ${context.method} ${context.path}`);
}
