/**
 * The nine Notion operations as fixed tool names with checked arguments. Every check runs before
 * any request; optional arguments are sent only in the cases each tool names.
 */

export interface NotionToolCall {
  /**
   * The exact tool name sent to the MCP server, with `args` already in the server's snake_case
   * keys.
   */
  tool: string;
  args: Record<string, unknown>;
}

export interface SearchInput {
  query: string;
  pageSize?: number;
  queryType?: string;
}

export interface FetchInput {
  id: string;
  includeFileUrls?: boolean;
}

export interface ListUsersInput {
  query?: string;
  pageSize?: number;
  cursor?: string;
}

export interface QueryDataSourceInput {
  dataSourceUrl: string;
  filter?: unknown;
  sort?: unknown;
  limit?: number;
}

export interface CreatePageInput {
  /**
   * At most one of the three parent fields may be given; with none, the call carries no `parent`
   * at all.
   */
  parentPageId?: string;
  parentDatabaseId?: string;
  parentTeamspaceId?: string;
  title: string;
  content?: string;
  properties?: Record<string, unknown>;
  icon?: string;
  cover?: string;
  allowAsync?: boolean;
}

export interface UpdatePageInput {
  pageId: string;
  /**
   * Must be one of the names in UPDATE_COMMANDS, otherwise updatePageCall throws.
   */
  command: string;
  properties?: Record<string, unknown>;
  content?: string;
  newStr?: string;
  oldStr?: string;
  replaceAllMatches?: boolean;
  allowAsync?: boolean;
  icon?: string;
  cover?: string;
}

export interface CommentInput {
  pageId: string;
  markdown: string;
}

/**
 * Longer page content is cut to this many UTF-16 units without an error, unlike the fields that go
 * through requiredText, which are refused when too long.
 */
const MAX_CONTENT = 200_000;
const MAX_LINK = 2048;
const UPDATE_COMMANDS = new Set(['update_properties', 'replace_content', 'insert_content', 'update_content', 'delete_content']);

/** A required text: trimmed, not empty, within its limit, without NUL (and CR or LF unless lines are allowed). */
export function requiredText(value: unknown, label: string, limit: number, lines = false): string {
  // A value that is not a string becomes empty text here, so a missing, blank or wrongly typed
  // field fails with the same "Informe" error.
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error(`Informe ${label}.`);
  // The length is measured after trimming, so surrounding blanks don't count towards the limit.
  // NUL is refused even when `lines` is true.
  if (text.length > limit || text.includes('\0') || (!lines && /[\r\n]/.test(text))) throw new Error(`O campo ${label} é inválido.`);
  return text;
}

/** A whole number within its bounds. */
export function counted(value: unknown, label: string, min: number, max: number): number {
  // Numeric strings, NaN, infinities and fractions are refused, and both bounds are allowed: with
  // 1 and 50, the value 50 passes while 51, 2.5 and "10" throw.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(`${label} deve estar entre ${min} e ${max}.`);
  return value;
}

/**
 * Null counts as absent, but false, 0 and the empty string count as given. That is why
 * `allowAsync: false` is still sent and `pageSize: 0` is refused instead of ignored.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Nothing is trimmed here, so a single space counts as text.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function searchCall(input: SearchInput): NotionToolCall {
  const args: Record<string, unknown> = { query: requiredText(input.query, 'texto da busca', 2000) };
  if (given(input.pageSize)) args.page_size = counted(input.pageSize, 'pageSize', 1, 50);
  if (given(input.queryType)) args.query_type = input.queryType;
  return { tool: 'notion-search', args };
}

export function fetchCall(input: FetchInput): NotionToolCall {
  const args: Record<string, unknown> = { id: requiredText(input.id, 'ID da página', 2048) };
  // Sent only for a literal true; false and an omitted flag give the same arguments.
  if (input.includeFileUrls === true) args.include_file_urls = true;
  return { tool: 'notion-fetch', args };
}

export function listUsersCall(input: ListUsersInput = {}): NotionToolCall {
  const args: Record<string, unknown> = {};
  // This filter is optional, so it is cut to 200 characters rather than refused; a blank or
  // non-text value is simply left out.
  const query = typeof input.query === 'string' ? input.query.trim().slice(0, 200) : '';
  if (query !== '') args.query = query;
  if (given(input.pageSize)) args.page_size = counted(input.pageSize, 'pageSize', 1, 100);
  const cursor = typeof input.cursor === 'string' ? input.cursor.trim().slice(0, 2048) : '';
  if (cursor !== '') args.cursor = cursor;
  return { tool: 'notion-get-users', args };
}

export function queryDataSourceCall(input: QueryDataSourceInput): NotionToolCall {
  const args: Record<string, unknown> = { mode: 'rows', data_source_url: requiredText(input.dataSourceUrl, 'URL da base de dados', 2048) };
  // Filter and sort go out exactly as received; their shape is not checked here.
  if (given(input.filter)) args.filter = input.filter;
  if (given(input.sort)) args.sort = input.sort;
  if (given(input.limit)) args.limit = counted(input.limit, 'limit', 1, 100);
  return { tool: 'notion-query-data-sources', args };
}

export function createPageCall(input: CreatePageInput): NotionToolCall {
  // An empty string counts as a destination: alone it fails in requiredText below, and beside
  // another one it triggers the single-destination error.
  const destinations = [input.parentPageId, input.parentDatabaseId, input.parentTeamspaceId].filter(given);
  if (destinations.length > 1) throw new Error('Informe apenas um destino para a nova página do Notion.');
  // Since at most one destination passed the check above, at most one of the next three lines
  // assigns `parent`, and their order doesn't matter.
  let parent: Record<string, string> | undefined;
  if (given(input.parentPageId)) parent = { page_id: requiredText(input.parentPageId, 'página de destino', 2048) };
  if (given(input.parentDatabaseId)) parent = { database_id: requiredText(input.parentDatabaseId, 'base de dados de destino', 2048) };
  if (given(input.parentTeamspaceId)) parent = { teamspace_id: requiredText(input.parentTeamspaceId, 'teamspace de destino', 2048) };
  const title = requiredText(input.title, 'título', 2000);
  // The caller's properties are spread after the title, so a `title` key among them takes
  // precedence: title "A" with properties {title: "B"} sends "B".
  const page: Record<string, unknown> = { properties: { title, ...(input.properties ?? {}) } };
  if (nonEmptyText(input.content)) page.content = input.content.slice(0, MAX_CONTENT);
  if (nonEmptyText(input.icon)) page.icon = input.icon.slice(0, MAX_LINK);
  if (nonEmptyText(input.cover)) page.cover = input.cover.slice(0, MAX_LINK);
  const args: Record<string, unknown> = {};
  if (parent) args.parent = parent;
  if (given(input.allowAsync)) args.allow_async = input.allowAsync;
  // The tool takes a list of pages; this call sends a list of exactly one.
  args.pages = [page];
  return { tool: 'notion-create-pages', args };
}

export function updatePageCall(input: UpdatePageInput): NotionToolCall {
  const pageId = requiredText(input.pageId, 'ID da página', 2048);
  if (typeof input.command !== 'string' || !UPDATE_COMMANDS.has(input.command)) throw new Error('Comando de atualização do Notion inválido.');
  const args: Record<string, unknown> = { page_id: pageId, command: input.command };
  if (given(input.properties)) args.properties = input.properties;
  // Unlike in createPageCall, empty text is sent here, so an update can carry an empty `new_str`,
  // for example to replace text with nothing. An empty icon or cover is still left out below.
  if (typeof input.content === 'string') args.content = input.content.slice(0, MAX_CONTENT);
  if (typeof input.newStr === 'string') args.new_str = input.newStr.slice(0, MAX_CONTENT);
  if (typeof input.oldStr === 'string') args.old_str = input.oldStr.slice(0, MAX_CONTENT);
  if (given(input.replaceAllMatches)) args.replace_all_matches = input.replaceAllMatches;
  if (given(input.allowAsync)) args.allow_async = input.allowAsync;
  if (nonEmptyText(input.icon)) args.icon = input.icon.slice(0, MAX_LINK);
  if (nonEmptyText(input.cover)) args.cover = input.cover.slice(0, MAX_LINK);
  return { tool: 'notion-update-page', args };
}

/**
 * The comment text may span lines, and above 20,000 characters it is refused, not cut, so a
 * comment is not posted in part.
 */
export function commentCall(input: CommentInput): NotionToolCall {
  return {
    tool: 'notion-create-comment',
    args: { page_id: requiredText(input.pageId, 'ID da página', 2048), markdown: requiredText(input.markdown, 'texto do comentário', 20_000, true) },
  };
}
