/**
 * The connector facade with its forwarding operations: each passes its arguments unchanged to one
 * client operation and gives back that client's result or failure. The connector tools and the
 * window's handlers call these names; the clients behind them are specified on their own.
 */
import type { ChatwootConnectorService } from '../../backend/connectors/chatwoot/chatwoot-service.js';
import type { GitHubConnectorService } from '../../backend/connectors/github/github-service.js';
import type { LinearConnectorService } from '../../backend/connectors/linear/linear-service.js';
import type { MessagingConnection, MessagingConnectorService } from '../../backend/connectors/messaging/messaging-service.js';
import type { NotionConnectorService } from '../../backend/connectors/notion/notion-service.js';
import type { ResendConnectorService } from '../../backend/connectors/resend/resend-service.js';
import { AppConnectorsCore } from './app-connectors-core.js';

export { type AppConnectorsOptions, type AppConnectorId } from './app-connectors-core.js';

/**
 * Yields the parameter list of the client method called `Name` as a tuple, so a changed client
 * signature reaches the facade without an edit here. A method `(id: string, limit?: number) => X`
 * gives `[id: string, limit?: number]`, with the optional mark kept. A name the service lacks
 * fails at `keyof`; a member that is not a function gives `never`. For an overloaded method
 * TypeScript infers from the last signature alone.
 */
type Args<Service, Name extends keyof Service> = Service[Name] extends (...args: infer A) => unknown ? A : never;
/**
 * The return type is taken as it stands, without unwrapping: a client method that returns a
 * promise gives a promise type here, a synchronous one a plain value. `never[]` lets a function
 * with any parameter list match, because parameters are compared in the opposite direction and
 * `never` is assignable to every type.
 */
type Answer<Service, Name extends keyof Service> = Service[Name] extends (...args: never[]) => infer R ? R : never;

/**
 * Gathers the operations of several service clients under one flat set of prefixed names. The
 * clients are reached through fields inherited from `AppConnectorsCore`; this class adds no state
 * and no constructor. Most methods take their types from the client through `Args` and `Answer`,
 * while the Slack and Discord ones at the end fix a platform or build a request object for the
 * shared messaging client. Methods read `this` when called, so one handed over as a bare callback
 * must be bound first.
 */
export class AppConnectorsService extends AppConnectorsCore {
  // ---- github --------------------------------------------------------------------------
  githubRepositories(...args: Args<GitHubConnectorService, 'listUserRepositories'>): Answer<GitHubConnectorService, 'listUserRepositories'> {
    // Returned without `await`, so the caller gets the client's own promise or value. As the
    // method is not `async`, an error the client throws synchronously also leaves here
    // synchronously, not as a rejection.
    return this.github.listUserRepositories(...args);
  }

  githubAccountAvatar(...args: Args<GitHubConnectorService, 'accountAvatarUrl'>): Answer<GitHubConnectorService, 'accountAvatarUrl'> {
    return this.github.accountAvatarUrl(...args);
  }

  githubAuthorizationSettingsUrl(...args: Args<GitHubConnectorService, 'authorizationSettingsUrl'>): Answer<GitHubConnectorService, 'authorizationSettingsUrl'> {
    return this.github.authorizationSettingsUrl(...args);
  }

  /**
   * The client method's name stands three times: in `Args`, in `Answer` and in the call. Change
   * them together: if two client methods share a signature, a mismatch between the types and the
   * call still compiles.
   */
  githubReadFile(...args: Args<GitHubConnectorService, 'readRepositoryFile'>): Answer<GitHubConnectorService, 'readRepositoryFile'> {
    return this.github.readRepositoryFile(...args);
  }

  githubIssues(...args: Args<GitHubConnectorService, 'listRepositoryIssues'>): Answer<GitHubConnectorService, 'listRepositoryIssues'> {
    return this.github.listRepositoryIssues(...args);
  }

  githubPullRequests(...args: Args<GitHubConnectorService, 'listRepositoryPullRequests'>): Answer<GitHubConnectorService, 'listRepositoryPullRequests'> {
    return this.github.listRepositoryPullRequests(...args);
  }

  githubCommits(...args: Args<GitHubConnectorService, 'listRepositoryCommits'>): Answer<GitHubConnectorService, 'listRepositoryCommits'> {
    return this.github.listRepositoryCommits(...args);
  }

  /**
   * One call here is one call to the client; nothing at this level recognises a repeated request,
   * so a caller that retries must allow for a second issue.
   */
  githubCreateIssue(...args: Args<GitHubConnectorService, 'createRepositoryIssue'>): Answer<GitHubConnectorService, 'createRepositoryIssue'> {
    return this.github.createRepositoryIssue(...args);
  }

  // ---- chatwoot ------------------------------------------------------------------------
  chatwootProbe(...args: Args<ChatwootConnectorService, 'probe'>): Answer<ChatwootConnectorService, 'probe'> {
    // `chatwoot`, `resend` and `linear` each have a `probe`, so the field chosen here decides
    // which service is tried.
    return this.chatwoot.probe(...args);
  }

  chatwootInboxes(...args: Args<ChatwootConnectorService, 'listInboxes'>): Answer<ChatwootConnectorService, 'listInboxes'> {
    return this.chatwoot.listInboxes(...args);
  }

  chatwootConversations(...args: Args<ChatwootConnectorService, 'listConversations'>): Answer<ChatwootConnectorService, 'listConversations'> {
    return this.chatwoot.listConversations(...args);
  }

  chatwootConversation(...args: Args<ChatwootConnectorService, 'getConversation'>): Answer<ChatwootConnectorService, 'getConversation'> {
    return this.chatwoot.getConversation(...args);
  }

  chatwootMessages(...args: Args<ChatwootConnectorService, 'listMessages'>): Answer<ChatwootConnectorService, 'listMessages'> {
    return this.chatwoot.listMessages(...args);
  }

  /**
   * Whether a text is a message or a private note is settled by which method is called, not by a
   * flag added here. Keep this one on `sendMessage`: crossing it with `chatwootCreatePrivateNote`
   * could show the contact a text meant for agents.
   */
  chatwootSendMessage(...args: Args<ChatwootConnectorService, 'sendMessage'>): Answer<ChatwootConnectorService, 'sendMessage'> {
    return this.chatwoot.sendMessage(...args);
  }

  chatwootCreatePrivateNote(...args: Args<ChatwootConnectorService, 'createPrivateNote'>): Answer<ChatwootConnectorService, 'createPrivateNote'> {
    return this.chatwoot.createPrivateNote(...args);
  }

  chatwootCreateConversation(...args: Args<ChatwootConnectorService, 'createConversation'>): Answer<ChatwootConnectorService, 'createConversation'> {
    return this.chatwoot.createConversation(...args);
  }

  chatwootUpdateStatus(...args: Args<ChatwootConnectorService, 'updateStatus'>): Answer<ChatwootConnectorService, 'updateStatus'> {
    return this.chatwoot.updateStatus(...args);
  }

  chatwootAssignConversation(...args: Args<ChatwootConnectorService, 'assignConversation'>): Answer<ChatwootConnectorService, 'assignConversation'> {
    return this.chatwoot.assignConversation(...args);
  }

  /**
   * Writes labels on a conversation. `chatwootContactLabels` and `chatwootLabels` are separate
   * reads, so neither stands in for the conversation's current labels.
   */
  chatwootSetLabels(...args: Args<ChatwootConnectorService, 'setConversationLabels'>): Answer<ChatwootConnectorService, 'setConversationLabels'> {
    return this.chatwoot.setConversationLabels(...args);
  }

  chatwootContactLabels(...args: Args<ChatwootConnectorService, 'listContactLabels'>): Answer<ChatwootConnectorService, 'listContactLabels'> {
    return this.chatwoot.listContactLabels(...args);
  }

  chatwootContacts(...args: Args<ChatwootConnectorService, 'listContacts'>): Answer<ChatwootConnectorService, 'listContacts'> {
    return this.chatwoot.listContacts(...args);
  }

  chatwootSearchContacts(...args: Args<ChatwootConnectorService, 'searchContacts'>): Answer<ChatwootConnectorService, 'searchContacts'> {
    return this.chatwoot.searchContacts(...args);
  }

  chatwootContact(...args: Args<ChatwootConnectorService, 'getContact'>): Answer<ChatwootConnectorService, 'getContact'> {
    return this.chatwoot.getContact(...args);
  }

  chatwootCreateContact(...args: Args<ChatwootConnectorService, 'createContact'>): Answer<ChatwootConnectorService, 'createContact'> {
    return this.chatwoot.createContact(...args);
  }

  chatwootUpdateContact(...args: Args<ChatwootConnectorService, 'updateContact'>): Answer<ChatwootConnectorService, 'updateContact'> {
    return this.chatwoot.updateContact(...args);
  }

  /**
   * No confirmation is asked for at this level; a caller that wants one has to obtain it before
   * the call.
   */
  chatwootDeleteContact(...args: Args<ChatwootConnectorService, 'deleteContact'>): Answer<ChatwootConnectorService, 'deleteContact'> {
    return this.chatwoot.deleteContact(...args);
  }

  chatwootContactConversations(...args: Args<ChatwootConnectorService, 'contactConversations'>): Answer<ChatwootConnectorService, 'contactConversations'> {
    return this.chatwoot.contactConversations(...args);
  }

  chatwootAgents(...args: Args<ChatwootConnectorService, 'listAgents'>): Answer<ChatwootConnectorService, 'listAgents'> {
    return this.chatwoot.listAgents(...args);
  }

  chatwootTeams(...args: Args<ChatwootConnectorService, 'listTeams'>): Answer<ChatwootConnectorService, 'listTeams'> {
    return this.chatwoot.listTeams(...args);
  }

  chatwootLabels(...args: Args<ChatwootConnectorService, 'listLabels'>): Answer<ChatwootConnectorService, 'listLabels'> {
    return this.chatwoot.listLabels(...args);
  }

  chatwootCannedResponses(...args: Args<ChatwootConnectorService, 'listCannedResponses'>): Answer<ChatwootConnectorService, 'listCannedResponses'> {
    return this.chatwoot.listCannedResponses(...args);
  }

  chatwootCounts(...args: Args<ChatwootConnectorService, 'conversationCounts'>): Answer<ChatwootConnectorService, 'conversationCounts'> {
    return this.chatwoot.conversationCounts(...args);
  }

  /**
   * The facade does not narrow what may be asked of `admin`: the accepted arguments and the result
   * type are wholly those the client declares.
   */
  chatwootAdmin(...args: Args<ChatwootConnectorService, 'admin'>): Answer<ChatwootConnectorService, 'admin'> {
    return this.chatwoot.admin(...args);
  }

  // ---- resend --------------------------------------------------------------------------
  resendProbe(...args: Args<ResendConnectorService, 'probe'>): Answer<ResendConnectorService, 'probe'> {
    return this.resend.probe(...args);
  }

  /**
   * Like `chatwootAdmin`, this passes a general entry point through, with no check of its own on
   * the request.
   */
  resendApi(...args: Args<ResendConnectorService, 'api'>): Answer<ResendConnectorService, 'api'> {
    return this.resend.api(...args);
  }

  resendSendEmail(...args: Args<ResendConnectorService, 'sendEmail'>): Answer<ResendConnectorService, 'sendEmail'> {
    return this.resend.sendEmail(...args);
  }

  /**
   * The batch goes to the client in one call instead of being looped through `resendSendEmail`, so
   * its outcome comes back as a single result or failure.
   */
  resendSendBatch(...args: Args<ResendConnectorService, 'sendBatch'>): Answer<ResendConnectorService, 'sendBatch'> {
    return this.resend.sendBatch(...args);
  }

  // ---- linear --------------------------------------------------------------------------
  linearProbe(...args: Args<LinearConnectorService, 'probe'>): Answer<LinearConnectorService, 'probe'> {
    return this.linear.probe(...args);
  }

  linearViewer(...args: Args<LinearConnectorService, 'viewer'>): Answer<LinearConnectorService, 'viewer'> {
    return this.linear.viewer(...args);
  }

  /**
   * The Chatwoot, Linear and Notion clients all have a `listTeams`; the prefix keeps the three
   * apart in one class. When copying such a method, change the service type in both helpers as
   * well as the field.
   */
  linearTeams(...args: Args<LinearConnectorService, 'listTeams'>): Answer<LinearConnectorService, 'listTeams'> {
    return this.linear.listTeams(...args);
  }

  linearTeam(...args: Args<LinearConnectorService, 'getTeam'>): Answer<LinearConnectorService, 'getTeam'> {
    return this.linear.getTeam(...args);
  }

  linearUsers(...args: Args<LinearConnectorService, 'listUsers'>): Answer<LinearConnectorService, 'listUsers'> {
    return this.linear.listUsers(...args);
  }

  linearWorkflowStates(...args: Args<LinearConnectorService, 'listWorkflowStates'>): Answer<LinearConnectorService, 'listWorkflowStates'> {
    return this.linear.listWorkflowStates(...args);
  }

  linearIssueLabels(...args: Args<LinearConnectorService, 'listIssueLabels'>): Answer<LinearConnectorService, 'listIssueLabels'> {
    return this.linear.listIssueLabels(...args);
  }

  linearProjects(...args: Args<LinearConnectorService, 'listProjects'>): Answer<LinearConnectorService, 'listProjects'> {
    return this.linear.listProjects(...args);
  }

  linearProject(...args: Args<LinearConnectorService, 'getProject'>): Answer<LinearConnectorService, 'getProject'> {
    return this.linear.getProject(...args);
  }

  linearCycles(...args: Args<LinearConnectorService, 'listCycles'>): Answer<LinearConnectorService, 'listCycles'> {
    return this.linear.listCycles(...args);
  }

  linearCycle(...args: Args<LinearConnectorService, 'getCycle'>): Answer<LinearConnectorService, 'getCycle'> {
    return this.linear.getCycle(...args);
  }

  /**
   * Makes a single client call and gathers nothing further, so any paging the client offers stays
   * with the caller.
   */
  linearIssues(...args: Args<LinearConnectorService, 'listIssues'>): Answer<LinearConnectorService, 'listIssues'> {
    return this.linear.listIssues(...args);
  }

  linearIssue(...args: Args<LinearConnectorService, 'getIssue'>): Answer<LinearConnectorService, 'getIssue'> {
    return this.linear.getIssue(...args);
  }

  linearCreateIssue(...args: Args<LinearConnectorService, 'createIssue'>): Answer<LinearConnectorService, 'createIssue'> {
    return this.linear.createIssue(...args);
  }

  /**
   * Arguments arrive as given: an omitted property, an explicit `undefined` and a `null` remain
   * distinct for the client, whereas the messaging methods below drop an undefined `limit`.
   */
  linearUpdateIssue(...args: Args<LinearConnectorService, 'updateIssue'>): Answer<LinearConnectorService, 'updateIssue'> {
    return this.linear.updateIssue(...args);
  }

  linearArchiveIssue(...args: Args<LinearConnectorService, 'archiveIssue'>): Answer<LinearConnectorService, 'archiveIssue'> {
    return this.linear.archiveIssue(...args);
  }

  linearComments(...args: Args<LinearConnectorService, 'listComments'>): Answer<LinearConnectorService, 'listComments'> {
    return this.linear.listComments(...args);
  }

  /**
   * `linear` and `notion` both have a `createComment`, each with its own argument types, so the
   * two facade methods are not interchangeable.
   */
  linearCreateComment(...args: Args<LinearConnectorService, 'createComment'>): Answer<LinearConnectorService, 'createComment'> {
    return this.linear.createComment(...args);
  }

  // ---- notion --------------------------------------------------------------------------
  notionSearch(...args: Args<NotionConnectorService, 'search'>): Answer<NotionConnectorService, 'search'> {
    return this.notion.search(...args);
  }

  notionFetch(...args: Args<NotionConnectorService, 'fetchPage'>): Answer<NotionConnectorService, 'fetchPage'> {
    return this.notion.fetchPage(...args);
  }

  notionListUsers(...args: Args<NotionConnectorService, 'listUsers'>): Answer<NotionConnectorService, 'listUsers'> {
    return this.notion.listUsers(...args);
  }

  notionListTeams(...args: Args<NotionConnectorService, 'listTeams'>): Answer<NotionConnectorService, 'listTeams'> {
    return this.notion.listTeams(...args);
  }

  notionGetSelf(...args: Args<NotionConnectorService, 'getSelf'>): Answer<NotionConnectorService, 'getSelf'> {
    return this.notion.getSelf(...args);
  }

  notionQueryDataSource(...args: Args<NotionConnectorService, 'queryDataSource'>): Answer<NotionConnectorService, 'queryDataSource'> {
    return this.notion.queryDataSource(...args);
  }

  notionCreatePage(...args: Args<NotionConnectorService, 'createPage'>): Answer<NotionConnectorService, 'createPage'> {
    return this.notion.createPage(...args);
  }

  notionUpdatePage(...args: Args<NotionConnectorService, 'updatePage'>): Answer<NotionConnectorService, 'updatePage'> {
    return this.notion.updatePage(...args);
  }

  notionCreateComment(...args: Args<NotionConnectorService, 'createComment'>): Answer<NotionConnectorService, 'createComment'> {
    return this.notion.createComment(...args);
  }

  // ---- slack and discord ------------------------------------------------------------------
  async discordServers(): Promise<MessagingConnection[]> {
    // The parentheses matter: `await` binds more loosely than property access, so without them
    // `.connections` would be read from the promise. A failed status lookup rejects here and is
    // not turned into an empty list.
    return (await this.messaging.status('discord')).connections;
  }

  async slackWorkspaces(): Promise<MessagingConnection[]> {
    return (await this.messaging.status('slack')).connections;
  }

  /**
   * The platform is fixed here and the id is passed on unchecked, so it must be one the messaging
   * client knows under Discord, not a Slack workspace's.
   */
  discordChannels(serverId: string): ReturnType<MessagingConnectorService['listChats']> {
    return this.messaging.listChats('discord', serverId);
  }

  slackChannels(workspaceId: string): ReturnType<MessagingConnectorService['listChats']> {
    return this.messaging.listChats('slack', workspaceId);
  }

  discordMessages(connectionId: string, chatId: string, limit?: number): ReturnType<MessagingConnectorService['listDiscordMessages']> {
    // `limit` becomes a key only when it was given: without it the request is `{ connectionId,
    // chatId }`, with 50 it also holds `limit: 50`. The test is against `undefined`, so a limit of
    // 0 is still passed on.
    return this.messaging.listDiscordMessages({ connectionId, chatId, ...(limit === undefined ? {} : { limit }) });
  }

  discordSearch(connectionId: string, chatId: string, query: string, limit?: number): Promise<unknown[]> {
    // An empty `query` is forwarded like any other. The results are typed `unknown[]`, so callers
    // must narrow each item before reading it.
    return this.messaging.searchDiscordMessages({ connectionId, chatId, query, ...(limit === undefined ? {} : { limit }) });
  }

  slackMessages(connectionId: string, chatId: string, limit?: number): ReturnType<MessagingConnectorService['listSlackMessages']> {
    // Slack reading and searching have client methods of their own, unlike sending and channel
    // listing, which share one method and name the platform.
    return this.messaging.listSlackMessages({ connectionId, chatId, ...(limit === undefined ? {} : { limit }) });
  }

  slackSearch(connectionId: string, chatId: string, query: string, limit?: number): Promise<unknown[]> {
    return this.messaging.searchSlackMessages({ connectionId, chatId, query, ...(limit === undefined ? {} : { limit }) });
  }

  discordSend(connectionId: string, chatId: string, text: string): Promise<unknown> {
    // The ids are both plain strings, so swapping `connectionId` and `chatId` at a call site
    // compiles; naming them in this object keeps them straight from here on.
    return this.messaging.sendMessage({ platform: 'discord', connectionId, chatId, text });
  }

  slackSend(connectionId: string, chatId: string, text: string): Promise<unknown> {
    // Differs from `discordSend` in the `platform` value alone, which tells the shared
    // `sendMessage` where the text goes. The text is neither trimmed nor checked for being empty.
    return this.messaging.sendMessage({ platform: 'slack', connectionId, chatId, text });
  }
}
