/**
 * The operations behind the connector tools of one agent. Reads go straight to the connector facade
 * or the gateways; the writes that reach people or change shared records first ask the person, with
 * a card that names where the write lands and shows what will be sent.
 */
import type { ConnectorToolHandlers } from '../../backend/agent-tools/connector-tools/register-connector-tools.js';
import { toSendEmailPayload, type ResendSendInput } from '../../backend/agent-tools/connector-tools/connector-field-kinds.js';
import { chatwootAdminIsWrite } from '../../backend/connectors/chatwoot/chatwoot-admin.js';
import type { ChatwootAdminInput } from '../../backend/connectors/chatwoot/chatwoot-admin.js';
import { resolveResendRoute, type ResendCallInput } from '../../backend/connectors/resend/resend-routes.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { readChatwootAttachments } from '../access/chatwoot-attachments.js';
import type { AppConnectorsService } from '../app-connectors/app-connectors-service.js';
import type { ConnectorApprovalInput } from '../app/connector-approvals.js';
import type { TelegramGatewayService } from '../telegram-gateway/telegram-gateway.js';
import type { WhatsAppGatewayService } from '../whatsapp-gateway/whatsapp-gateway.js';
import {
  cut,
  jsonOf,
  nameOr,
  notionPageTarget,
  resendBatchContent,
  resendBatchTarget,
  resendEmailContent,
  resendEmailTarget,
  routeTarget,
  titled,
} from './approval-texts.js';
import { readWhatsAppArtifact } from './whatsapp-artifact.js';

/**
 * Thrown by `need` with the same words for the connector facade and for both gateways, so the text
 * doesn't tell which of them was absent.
 */
export const CONNECTOR_UNAVAILABLE = 'Conector indisponível: o serviço de conectores não foi iniciado.';
/**
 * Shared by the handlers that send messages or e-mails; the other gated writes pass their own
 * wording to `gated`.
 */
const SEND_CANCELLED = 'Envio cancelado: não houve aprovação do usuário.';

/**
 * The services come as functions rather than values because they can start after the handlers are
 * built. Each handler asks again when it runs, so a gateway that was undefined on one call can be
 * there on the next.
 */
export interface ConnectorToolDeps {
  connectors(): AppConnectorsService | undefined;
  telegram(): Pick<TelegramGatewayService, 'chats' | 'messages' | 'sendMessage'> | undefined;
  whatsapp(): Pick<WhatsAppGatewayService, 'chats' | 'sendMessage' | 'sendButtons' | 'sendMedia'> | undefined;
  /** The approval gate: true to go ahead; never fails. */
  approve(input: ConnectorApprovalInput): Promise<boolean>;
  /**
   * Used together with `workspaceOf` by the two readers of local files, the WhatsApp artifact and
   * the Chatwoot attachments.
   */
  roots: AuthorizedRoots;
  /** The agent's stored workspace, undefined when the agent has none or is unknown. */
  workspaceOf(agentId: string): string | undefined;
}

/**
 * The throw is synchronous. In an async handler it becomes a rejected promise, but a plain arrow
 * such as `githubRepositories` throws at the call itself, before any promise exists.
 */
function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error(CONNECTOR_UNAVAILABLE);
  return value;
}

/**
 * Tool arguments in loose form. The casts from this type to a facade parameter type exist for the
 * compiler only: they check and convert nothing at run time, so the object reaches the facade
 * exactly as it came in.
 */
type Input = Record<string, unknown>;
/**
 * A cast, not a conversion like `String(value)`: a number stays a number, and a missing field
 * would appear as "undefined" inside a template string.
 */
const str = (value: unknown): string => value as string;

/** The operations of the connector tools, acting for `agentId`. */
export function connectorToolHandlers(agentId: string, deps: ConnectorToolDeps): ConnectorToolHandlers {
  // Looked up again at every use instead of once per handler set. A gated handler may therefore
  // resolve it twice, first to read names for the card and then inside `act`; if the service is
  // gone by the time the person answers, the write fails with the unavailable message.
  const facade = (): AppConnectorsService => need(deps.connectors());
  const telegram = () => need(deps.telegram());
  const whatsapp = () => need(deps.whatsapp());

  /** Asks the person; on a no fails with `refusal`, on a yes runs `act`. */
  const gated = async <T>(action: string, target: string, content: string, refusal: string, act: () => Promise<T>): Promise<T> => {
    // `act` is a function, not a promise already under way, so the write cannot begin before the
    // answer is in. A refusal surfaces as an error, which keeps the caller from taking it for a
    // completed send.
    if (!(await deps.approve({ agentId, action, target, content }))) throw new Error(refusal);
    // A failure of the write itself passes through unchanged, so it stays distinct from `refusal`.
    return act();
  };

  // Reads the chat list before the card is made. If that read fails, the whole operation fails and
  // nobody is asked; if the id is simply not listed, the card shows the id in place of a name.
  const whatsappTarget = async (chatId: string) => `WhatsApp · ${nameOr(await whatsapp().chats(), chatId)}`;
  // An absent list counts as an empty one, so callers can pass the optional `paths` argument
  // straight on.
  const attachments = (paths: unknown) => readChatwootAttachments(deps.roots, deps.workspaceOf(agentId), (paths as string[] | undefined) ?? []);

  return {
    // GitHub
    githubRepositories: () => facade().githubRepositories(),
    githubReadFile: (input: Input) => facade().githubReadFile(input as unknown as Parameters<AppConnectorsService['githubReadFile']>[0]),
    githubIssues: (input: Input) => facade().githubIssues(input as unknown as Parameters<AppConnectorsService['githubIssues']>[0]),
    githubPullRequests: (input: Input) => facade().githubPullRequests(input as unknown as Parameters<AppConnectorsService['githubPullRequests']>[0]),
    githubCommits: (input: Input) => facade().githubCommits(input as unknown as Parameters<AppConnectorsService['githubCommits']>[0]),
    // The card and the later call read the same `input`. With owner "time" and repo "site" the
    // target is "time/site", and the content is the title as a heading, a blank line and the body.
    githubCreateIssue: (input: Input) =>
      gated(
        'github_create_issue',
        `${str(input.owner)}/${str(input.repo)}`,
        `# ${str(input.title)}\n\n${str(input.body)}`,
        'Criação da issue cancelada: não houve aprovação do usuário.',
        () => facade().githubCreateIssue(input as unknown as Parameters<AppConnectorsService['githubCreateIssue']>[0]),
      ),

    // Discord and Slack
    discordConnections: () => facade().discordServers(),
    discordChannels: (serverId: string) => facade().discordChannels(serverId),
    discordMessages: (serverId: string, channelId: string, limit: number) => facade().discordMessages(serverId, channelId, limit),
    discordSearch: (serverId: string, channelId: string, query: string, limit: number) => facade().discordSearch(serverId, channelId, query, limit),
    discordSend: async (serverId: string, channelId: string, text: string) => {
      // Both lookups serve only to name the target and run side by side. Either one failing
      // rejects the handler before the card is shown.
      const [servers, channels] = await Promise.all([facade().discordServers(), facade().discordChannels(serverId)]);
      // Each id falls back on its own: if server "7" is listed as "Equipe" but channel "9" is not
      // listed, the card reads "Equipe / #9".
      const target = `${nameOr(servers, serverId)} / #${nameOr(channels, channelId)}`;
      return gated('discord_send_message', target, text, SEND_CANCELLED, () => facade().discordSend(serverId, channelId, text));
    },
    slackWorkspaces: () => facade().slackWorkspaces(),
    slackChannels: (workspaceId: string) => facade().slackChannels(workspaceId),
    slackMessages: (workspaceId: string, channelId: string, limit: number) => facade().slackMessages(workspaceId, channelId, limit),
    slackSearch: (workspaceId: string, channelId: string, query: string, limit: number) => facade().slackSearch(workspaceId, channelId, query, limit),
    slackSend: async (workspaceId: string, channelId: string, text: string) => {
      // Same pattern as `discordSend`: names are resolved first, while the send itself uses the
      // ids and never the names.
      const [workspaces, channels] = await Promise.all([facade().slackWorkspaces(), facade().slackChannels(workspaceId)]);
      const target = `${nameOr(workspaces, workspaceId)} / #${nameOr(channels, channelId)}`;
      return gated('slack_send_message', target, text, SEND_CANCELLED, () => facade().slackSend(workspaceId, channelId, text));
    },

    // Telegram and WhatsApp gateways
    telegramChats: () => telegram().chats(),
    telegramMessages: (chatId: string, limit: number) => telegram().messages(chatId, limit),
    telegramSend: async (chatId: string, text: string) => {
      // The chat list is needed only for the card's label; `sendMessage` still gets the raw
      // `chatId`.
      const target = `Telegram · ${nameOr(await telegram().chats(), chatId)}`;
      return gated('telegram_send_message', target, text, SEND_CANCELLED, () => telegram().sendMessage(chatId, text));
    },
    whatsappChats: () => whatsapp().chats(),
    whatsappSend: async (chatId: string, text: string) =>
      gated('whatsapp_send_message', await whatsappTarget(chatId), text, SEND_CANCELLED, () => whatsapp().sendMessage(chatId, text)),
    whatsappSendButtons: async (chatId: string, text: string, buttons: Array<{ id: string; label: string }>) => {
      // Labels "Sim" and "Não" give a last line "Botões: Sim · Não" under the text. The send
      // passes text and buttons separately, so this joined string exists only for the card.
      const content = `${text}\n\nBotões: ${buttons.map((button) => button.label).join(' · ')}`;
      return gated('whatsapp_send_message', await whatsappTarget(chatId), content, SEND_CANCELLED, () => whatsapp().sendButtons(chatId, text, buttons));
    },
    whatsappSendArtifact: async (chatId: string, path: string, caption: string | undefined) => {
      // Must come before `gated`: a path that is refused or a file that is too large fails here
      // without a card, and the closure below holds the bytes that were read, so the path is not
      // opened again after the yes.
      const file = await readWhatsAppArtifact(deps.roots, deps.workspaceOf(agentId), path);
      // An empty caption is treated like a missing one, leaving only the file line on the card;
      // the send turns a missing caption into an empty string.
      const content = caption ? `Arquivo: ${file.fileName}\n${caption}` : `Arquivo: ${file.fileName}`;
      return gated('whatsapp_send_message', await whatsappTarget(chatId), content, SEND_CANCELLED, () =>
        whatsapp().sendMedia(chatId, file.fileName, file.mimeType, file.bytes.toString('base64'), caption ?? ''),
      );
    },

    // Chatwoot
    chatwootInboxes: () => facade().chatwootInboxes(),
    chatwootConversations: (input: Input) => facade().chatwootConversations(input),
    chatwootConversation: (conversationId: string) => facade().chatwootConversation(conversationId),
    chatwootMessages: (conversationId: string, options: { before?: string; after?: string }) => facade().chatwootMessages(conversationId, options),
    chatwootSend: async (conversationId: string, text: string, paths: string[] | undefined) => {
      const { conversation } = await facade().chatwootConversation(conversationId);
      const files = await attachments(paths);
      // `||` rather than `??`, so an empty contact name also falls back to the conversation id and
      // the target is not left blank.
      const contact = conversation.contact?.name || conversationId;
      // The files are already loaded at this point, so the names listed come from the same `files`
      // array that is sent after the yes.
      const content = files.length ? `${text}\n\nAnexos: ${files.map((file) => file.filename).join(', ')}` : text;
      return gated('chatwoot_send_message', `Chatwoot · ${contact}`, content, SEND_CANCELLED, () => facade().chatwootSendMessage(conversationId, text, files));
    },
    // Runs without a card, unlike `chatwootSend`; the attachments are still read first, so a file
    // that fails to load stops the note from being created.
    chatwootNote: async (conversationId: string, text: string, paths: string[] | undefined) =>
      facade().chatwootCreatePrivateNote(conversationId, text, await attachments(paths)),
    chatwootCreateConversation: async (input: Input) => {
      // One closure for both paths below, so the call is identical whether or not the person had
      // to be asked.
      const create = () => facade().chatwootCreateConversation(input as unknown as Parameters<AppConnectorsService['chatwootCreateConversation']>[0]);
      const message = input.message as string | undefined;
      // Without a first message there is no text to approve, so the conversation is created
      // directly. A message of only spaces counts as none for this test, though `input` is passed
      // on unchanged.
      if (message === undefined || message.trim() === '') return create();
      return gated(
        'chatwoot_create_conversation',
        `Chatwoot · contato ${str(input.contactId)}`,
        message,
        'Criação da conversa cancelada: não houve aprovação do usuário.',
        create,
      );
    },
    chatwootUpdateStatus: (conversationId: string, status: string, snoozedUntil: number | undefined) => facade().chatwootUpdateStatus(conversationId, status, snoozedUntil),
    chatwootAssign: (conversationId: string, options: { assigneeId?: string; teamId?: string }) => facade().chatwootAssignConversation(conversationId, options),
    chatwootSetLabels: (conversationId: string, labels: string[]) => facade().chatwootSetLabels(conversationId, labels),
    chatwootContactLabels: (contactId: string) => facade().chatwootContactLabels(contactId),
    chatwootContacts: (input: Input) => facade().chatwootContacts(input),
    chatwootSearchContacts: (query: string, page: number) => facade().chatwootSearchContacts(query, page),
    chatwootContact: (contactId: string) => facade().chatwootContact(contactId),
    chatwootCreateContact: (input: Input) => facade().chatwootCreateContact(input as unknown as Parameters<AppConnectorsService['chatwootCreateContact']>[0]),
    chatwootUpdateContact: (contactId: string, patch: Input) => facade().chatwootUpdateContact(contactId, patch),
    chatwootDeleteContact: async (contactId: string) => {
      // Fetched to put a name on the card. A contact that cannot be read ends the operation here,
      // before anyone is asked to delete it.
      const contact = await facade().chatwootContact(contactId);
      // The name is only for display and need not be unique, which is why the content also states
      // the id that the delete call uses.
      const name = contact.name || contactId;
      return gated(
        'chatwoot_delete_contact',
        `Chatwoot · ${name}`,
        `Excluir permanentemente o contato ${name} (ID ${contactId}).`,
        'Exclusão cancelada: não houve aprovação do usuário.',
        () => facade().chatwootDeleteContact(contactId),
      );
    },
    chatwootContactConversations: (contactId: string) => facade().chatwootContactConversations(contactId),
    chatwootAgents: () => facade().chatwootAgents(),
    chatwootTeams: () => facade().chatwootTeams(),
    chatwootLabels: () => facade().chatwootLabels(),
    chatwootCannedResponses: () => facade().chatwootCannedResponses(),
    chatwootCounts: (input: Input) => facade().chatwootCounts(input),
    chatwootAdmin: async (input: Input) => {
      const call = input as unknown as ChatwootAdminInput & { resource: string; action: string; id?: string };
      // This test alone decides whether a card appears, so a new admin action that changes data
      // has to be recognised by `chatwootAdminIsWrite` or it runs unasked.
      if (!chatwootAdminIsWrite(call)) return facade().chatwootAdmin(call);
      return gated(
        'chatwoot_admin_write',
        routeTarget('Chatwoot', call),
        cut(jsonOf(input, ['resource', 'action', 'id', 'parentId', 'payload', 'query'])),
        'Alteração cancelada: não houve aprovação do usuário.',
        () => facade().chatwootAdmin(call),
      );
    },

    // Resend
    resendSendEmail: (body: Record<string, unknown>) =>
      gated('resend_send_email', resendEmailTarget(body), resendEmailContent(body), SEND_CANCELLED, () => facade().resendSendEmail(body)),
    // The card lists at most ten e-mails: 12 bodies give ten lines and then "… e mais 2
    // e-mail(s).", while one yes sends all 12.
    resendSendBatch: (bodies: Record<string, unknown>[]) =>
      gated('resend_send_email', resendBatchTarget(bodies), resendBatchContent(bodies), SEND_CANCELLED, () => facade().resendSendBatch(bodies)),
    resendApi: async (input: Input) => {
      const call = input as unknown as ResendCallInput & { id?: string };
      // Fails with the route table's own message for an action the resource lacks.
      const route = resolveResendRoute(call);
      // The route's HTTP method separates reads from writes: GET goes straight through, and every
      // other method needs a yes.
      if (route.method === 'GET') return facade().resendApi(call);
      // Sending an e-mail through the generic call uses the same action name as `resendSendEmail`,
      // so the approval gate receives one name for both ways of sending.
      const action = call.resource === 'emails' && call.action === 'send' ? 'resend_send_email' : 'resend_api_write';
      return gated(
        action,
        routeTarget('Resend', call),
        cut(jsonOf(input, ['id', 'parentId', 'childId', 'payload', 'query'])),
        'Operação cancelada: não houve aprovação do usuário.',
        () => facade().resendApi(call),
      );
    },

    // Linear
    linearViewer: () => facade().linearViewer(),
    linearTeams: (input: Input) => facade().linearTeams(input.limit as number),
    linearTeam: (teamId: string) => facade().linearTeam(teamId),
    linearUsers: (input: Input) => facade().linearUsers(input.limit as number),
    linearWorkflowStates: (input: Input) => facade().linearWorkflowStates(input.teamId, input.limit as number),
    linearIssueLabels: (input: Input) => facade().linearIssueLabels(input.teamId, input.limit as number),
    linearProjects: (input: Input) => facade().linearProjects(input.limit as number),
    linearProject: (projectId: string) => facade().linearProject(projectId),
    linearCycles: (input: Input) => facade().linearCycles(input.teamId, input.limit as number),
    linearCycle: (cycleId: string) => facade().linearCycle(cycleId),
    linearIssues: (input: Input) => facade().linearIssues(input as unknown as Parameters<AppConnectorsService['linearIssues']>[0]),
    linearIssue: (issueId: string) => facade().linearIssue(issueId),
    // The team is shown by its id, with no lookup. `cut` shortens only the card: of a
    // 5000-character text it shows 3999 and "…", while the call still gets the full `input`.
    linearCreateIssue: (input: Input) =>
      gated(
        'linear_create_issue',
        `Linear · ${str(input.teamId)}`,
        cut(titled(str(input.title), input.description as string | undefined)),
        'Criação da issue cancelada: não houve aprovação do usuário.',
        () => facade().linearCreateIssue(input as unknown as Parameters<AppConnectorsService['linearCreateIssue']>[0]),
      ),
    // The patch is shown as JSON, so the person sees just the fields being changed; keys set to
    // undefined drop out of that text.
    linearUpdateIssue: (issueId: string, patch: Input) =>
      gated('linear_update_issue', `Linear · ${issueId}`, cut(JSON.stringify(patch)), 'Atualização da issue cancelada: não houve aprovação do usuário.', () =>
        facade().linearUpdateIssue(issueId, patch as unknown as Parameters<AppConnectorsService['linearUpdateIssue']>[1]),
      ),
    // Shares the action name of `linearUpdateIssue`; the fixed content line and the refusal text
    // are what mark it as an archive.
    linearArchiveIssue: (issueId: string) =>
      gated('linear_update_issue', `Linear · ${issueId}`, 'Arquivar esta issue.', 'Arquivamento cancelado: não houve aprovação do usuário.', () =>
        facade().linearArchiveIssue(issueId),
      ),
    linearComments: (input: Input) => facade().linearComments(input.issueId, input.limit as number),
    linearCreateComment: (input: Input) =>
      gated('linear_add_comment', `Linear · ${str(input.issueId)}`, cut(str(input.body)), 'Comentário cancelado: não houve aprovação do usuário.', () =>
        facade().linearCreateComment(input.issueId, input.body),
      ),

    // Notion
    notionSearch: (input: Input) => facade().notionSearch(input as unknown as Parameters<AppConnectorsService['notionSearch']>[0]),
    notionFetch: (input: Input) => facade().notionFetch(input as unknown as Parameters<AppConnectorsService['notionFetch']>[0]),
    notionListUsers: (input: Input) => facade().notionListUsers(input),
    notionListTeams: () => facade().notionListTeams(),
    notionGetSelf: () => facade().notionGetSelf(),
    notionQueryDataSource: (input: Input) => facade().notionQueryDataSource(input as unknown as Parameters<AppConnectorsService['notionQueryDataSource']>[0]),
    // The target names the first parent given, in the order page, database, teamspace, and says
    // private page when there is none.
    notionCreatePage: (input: Input) =>
      gated(
        'notion_create_page',
        notionPageTarget(input),
        cut(titled(str(input.title), input.content as string | undefined)),
        'Criação da página cancelada: não houve aprovação do usuário.',
        () => facade().notionCreatePage(input as unknown as Parameters<AppConnectorsService['notionCreatePage']>[0]),
      ),
    // The listed keys fix the order on the card, with the command first. `pageId` is left out
    // because the target already shows it.
    notionUpdatePage: (input: Input) =>
      gated(
        'notion_update_page',
        `Notion · ${str(input.pageId)}`,
        cut(jsonOf(input, ['command', 'properties', 'content', 'oldStr', 'newStr', 'icon', 'cover'])),
        'Atualização da página cancelada: não houve aprovação do usuário.',
        () => facade().notionUpdatePage(input as unknown as Parameters<AppConnectorsService['notionUpdatePage']>[0]),
      ),
    notionCreateComment: (input: Input) =>
      gated('notion_add_comment', `Notion · ${str(input.pageId)}`, cut(str(input.markdown)), 'Comentário cancelado: não houve aprovação do usuário.', () =>
        facade().notionCreateComment(input as unknown as Parameters<AppConnectorsService['notionCreateComment']>[0]),
      ),
  };
}

/**
 * Passed on for importers of this module. The Resend handlers above don't call the mapper: they
 * take bodies already in the shape the approval texts read, with fields such as `reply_to`.
 */
export { toSendEmailPayload, type ResendSendInput };
