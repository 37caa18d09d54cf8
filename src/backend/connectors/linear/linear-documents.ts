/**
 * The GraphQL documents of the Linear client and the issue filter. Each list reads one page of at
 * most 100 records and asks for no cursor.
 */

const TEAM_REF = 'team { id key name }';

/**
 * Shared by listIssues, getIssue, createIssue and updateIssue, so a write answers with the same
 * issue shape as a read. Labels stop at the first 20: an issue with 25 labels comes back with 20
 * of them.
 */
export const ISSUE_FIELDS = `id identifier title description priority estimate dueDate createdAt updatedAt url state { id name type color } assignee { id name displayName } ${TEAM_REF} project { id name } labels(first: 20) { nodes { id name color } }`;
export const TEAM_FIELDS = 'id key name description private';
export const USER_FIELDS = 'id name displayName email active admin guest';
export const WORKFLOW_STATE_FIELDS = `id name type position color ${TEAM_REF}`;
/**
 * The team reference tells rows apart, because a listing without a team filter can mix labels of
 * several teams.
 */
export const ISSUE_LABEL_FIELDS = `id name color ${TEAM_REF}`;
export const PROJECT_FIELDS = 'id name description state progress startDate targetDate url';
export const CYCLE_FIELDS = `id name number startsAt endsAt completedAt ${TEAM_REF}`;
export const COMMENT_FIELDS = 'id body createdAt updatedAt user { id name displayName }';
/**
 * Two root fields in one selection, so the answer's `data` holds `viewer` and `organization` side
 * by side; the service's key probe reads both.
 */
export const ACCOUNT_FIELDS = 'viewer { id name displayName email } organization { id name urlKey }';

/**
 * The `$` names must match the keys of the variables object the service sends with each document.
 * A type ending in `!` makes its variable mandatory, while `$filter` is nullable, so a listing may
 * leave it out.
 */
export const LINEAR_DOCUMENTS = {
  viewer: `query Viewer { ${ACCOUNT_FIELDS} }`,
  listTeams: `query Teams($first: Int!) { teams(first: $first) { nodes { ${TEAM_FIELDS} } } }`,
  getTeam: `query Team($id: String!) { team(id: $id) { ${TEAM_FIELDS} } }`,
  listUsers: `query Users($first: Int!) { users(first: $first) { nodes { ${USER_FIELDS} } } }`,
  listWorkflowStates: `query WorkflowStates($teamId: ID!, $first: Int!) { workflowStates(first: $first, filter: { team: { id: { eq: $teamId } } }) { nodes { ${WORKFLOW_STATE_FIELDS} } } }`,
  listIssueLabels: `query IssueLabels($first: Int!, $filter: IssueLabelFilter) { issueLabels(first: $first, filter: $filter) { nodes { ${ISSUE_LABEL_FIELDS} } } }`,
  listProjects: `query Projects($first: Int!) { projects(first: $first) { nodes { ${PROJECT_FIELDS} } } }`,
  getProject: `query Project($id: String!) { project(id: $id) { ${PROJECT_FIELDS} } }`,
  listCycles: `query Cycles($first: Int!, $filter: CycleFilter) { cycles(first: $first, filter: $filter) { nodes { ${CYCLE_FIELDS} } } }`,
  getCycle: `query Cycle($id: String!) { cycle(id: $id) { ${CYCLE_FIELDS} } }`,
  listIssues: `query Issues($first: Int!, $filter: IssueFilter) { issues(first: $first, filter: $filter, orderBy: updatedAt) { nodes { ${ISSUE_FIELDS} } } }`,
  getIssue: `query Issue($id: String!) { issue(id: $id) { ${ISSUE_FIELDS} } }`,
  createIssue: `mutation IssueCreate($input: IssueCreateInput!) { issueCreate(input: $input) { success issue { ${ISSUE_FIELDS} } } }`,
  updateIssue: `mutation IssueUpdate($id: String!, $input: IssueUpdateInput!) { issueUpdate(id: $id, input: $input) { success issue { ${ISSUE_FIELDS} } } }`,
  archiveIssue: 'mutation IssueArchive($id: String!) { issueArchive(id: $id) { success } }',
  listComments: `query Comments($issueId: ID!, $first: Int!) { comments(first: $first, filter: { issue: { id: { eq: $issueId } } }) { nodes { ${COMMENT_FIELDS} } } }`,
  createComment: `mutation CommentCreate($input: CommentCreateInput!) { commentCreate(input: $input) { success comment { ${COMMENT_FIELDS} } } }`,
} as const;

export type LinearDocumentName = keyof typeof LINEAR_DOCUMENTS;

/** An equality condition on a related record's id: `{ [field]: { id: { eq: value } } }`. */
export function idEquals(field: string, value: string): Record<string, unknown> {
  return { [field]: { id: { eq: value } } };
}

/**
 * The ids must already be checked by the caller, since issueFilter copies them in as they are.
 * Only `search` is cleaned up there.
 */
export interface IssueFilterParts {
  teamId?: string;
  assigneeId?: string;
  stateId?: string;
  projectId?: string;
  cycleId?: string;
  search?: string;
}

/** The `IssueFilter` of a listing: none, the one condition, or `and` over several. */
export function issueFilter(parts: IssueFilterParts): Record<string, unknown> | undefined {
  const conditions: Array<Record<string, unknown>> = [];
  if (parts.teamId !== undefined) conditions.push(idEquals('team', parts.teamId));
  if (parts.assigneeId !== undefined) conditions.push(idEquals('assignee', parts.assigneeId));
  if (parts.stateId !== undefined) conditions.push(idEquals('state', parts.stateId));
  if (parts.projectId !== undefined) conditions.push(idEquals('project', parts.projectId));
  if (parts.cycleId !== undefined) conditions.push(idEquals('cycle', parts.cycleId));
  // Blank or non-text search becomes an empty string and adds no condition.
  const search = typeof parts.search === 'string' ? parts.search.trim() : '';
  if (search !== '') {
    // Cut after trimming, so leading blanks don't use up the 200 characters; a 250-character
    // search keeps its first 200.
    const text = search.slice(0, 200);
    // The text may match in the title or the description, ignoring case. The `or` counts as one
    // condition, so it combines with the id conditions under `and`.
    conditions.push({ or: [{ title: { containsIgnoreCase: text } }, { description: { containsIgnoreCase: text } }] });
  }
  // undefined rather than an empty object, so that the serialised request carries no `filter` at
  // all.
  if (conditions.length === 0) return undefined;
  if (conditions.length === 1) return conditions[0];
  // Example: teamId 'T1' with search 'login' gives `and` over two entries, the team equality and
  // the title-or-description `or`. With teamId alone the line above returns just the team
  // equality.
  return { and: conditions };
}
