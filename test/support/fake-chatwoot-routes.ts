/**
 * The routes of Chatwoot's published application API description (its OpenAPI file of the
 * application tag group), as method and path pattern; `{n}` is a numeric id, `{slug}` a portal slug.
 */
const A = '/api/v1/accounts/{n}';
/**
 * The report routes sit under version 2 of the API and need their own prefix. In both prefixes
 * `{n}` has no dollar sign, so the template strings below copy it as plain text and it stays a
 * placeholder until `pattern` replaces it.
 */
const V2 = '/api/v2/accounts/{n}';

/**
 * The method is part of each entry: a single contact has `PUT` but no `PATCH`, so a `PATCH` to it
 * is not described. Order does not matter, because the lookup only asks whether some entry fits.
 * Fixed words such as `contacts/search` need their own entry, as `{n}` takes digits only, and the
 * report path ending in a slash is listed apart because matching is exact to the last character.
 */
const DESCRIBED: ReadonlyArray<readonly [string, string]> = [
  ['GET', A], ['PATCH', A],
  ['GET', `${A}/audit_logs`],
  ['GET', `${A}/agent_bots`], ['POST', `${A}/agent_bots`],
  ['GET', `${A}/agent_bots/{n}`], ['PATCH', `${A}/agent_bots/{n}`], ['DELETE', `${A}/agent_bots/{n}`],
  ['GET', `${A}/agents`], ['POST', `${A}/agents`], ['PATCH', `${A}/agents/{n}`], ['DELETE', `${A}/agents/{n}`],
  ['GET', `${A}/canned_responses`], ['POST', `${A}/canned_responses`],
  ['PATCH', `${A}/canned_responses/{n}`], ['DELETE', `${A}/canned_responses/{n}`],
  ['GET', `${A}/custom_attribute_definitions`], ['POST', `${A}/custom_attribute_definitions`],
  ['GET', `${A}/custom_attribute_definitions/{n}`], ['PATCH', `${A}/custom_attribute_definitions/{n}`],
  ['DELETE', `${A}/custom_attribute_definitions/{n}`],
  ['GET', `${A}/contacts`], ['POST', `${A}/contacts`],
  ['GET', `${A}/contacts/{n}`], ['PUT', `${A}/contacts/{n}`], ['DELETE', `${A}/contacts/{n}`],
  ['GET', `${A}/contacts/{n}/conversations`],
  ['GET', `${A}/contacts/{n}/labels`], ['POST', `${A}/contacts/{n}/labels`],
  ['GET', `${A}/contacts/search`], ['POST', `${A}/contacts/filter`],
  ['POST', `${A}/contacts/{n}/contact_inboxes`], ['GET', `${A}/contacts/{n}/contactable_inboxes`],
  ['POST', `${A}/actions/contact_merge`],
  ['GET', `${A}/automation_rules`], ['POST', `${A}/automation_rules`],
  ['GET', `${A}/automation_rules/{n}`], ['PATCH', `${A}/automation_rules/{n}`], ['DELETE', `${A}/automation_rules/{n}`],
  ['GET', `${A}/portals`], ['POST', `${A}/portals`],
  ['GET', `${A}/portals/{slug}`], ['PATCH', `${A}/portals/{slug}`],
  ['POST', `${A}/portals/{slug}/categories`], ['POST', `${A}/portals/{slug}/articles`],
  ['GET', `${A}/conversations/meta`],
  ['GET', `${A}/conversations`], ['POST', `${A}/conversations`], ['POST', `${A}/conversations/filter`],
  ['GET', `${A}/conversations/{n}`], ['PATCH', `${A}/conversations/{n}`],
  ['POST', `${A}/conversations/{n}/toggle_status`], ['POST', `${A}/conversations/{n}/toggle_priority`],
  ['POST', `${A}/conversations/{n}/toggle_typing_status`], ['POST', `${A}/conversations/{n}/update_last_seen`],
  ['POST', `${A}/conversations/{n}/custom_attributes`], ['POST', `${A}/conversations/{n}/destroy_custom_attributes`],
  ['POST', `${A}/conversations/{n}/assignments`],
  ['GET', `${A}/conversations/{n}/labels`], ['POST', `${A}/conversations/{n}/labels`],
  ['GET', `${A}/conversations/{n}/reporting_events`],
  ['GET', `${A}/conversations/{n}/messages`], ['POST', `${A}/conversations/{n}/messages`],
  ['PATCH', `${A}/conversations/{n}/messages/{n}`], ['DELETE', `${A}/conversations/{n}/messages/{n}`],
  ['GET', `${A}/branded_email_layout`], ['PATCH', `${A}/branded_email_layout`],
  ['GET', `${A}/inboxes`], ['POST', `${A}/inboxes`], ['GET', `${A}/inboxes/{n}`], ['PATCH', `${A}/inboxes/{n}`],
  ['GET', `${A}/inboxes/{n}/message_templates`], ['GET', `${A}/inboxes/{n}/agent_bot`],
  ['POST', `${A}/inboxes/{n}/set_agent_bot`],
  ['GET', `${A}/inbox_members/{n}`], ['POST', `${A}/inbox_members`], ['PATCH', `${A}/inbox_members`],
  ['DELETE', `${A}/inbox_members`],
  ['GET', `${A}/labels`], ['POST', `${A}/labels`],
  ['GET', `${A}/labels/{n}`], ['PATCH', `${A}/labels/{n}`], ['DELETE', `${A}/labels/{n}`],
  ['GET', `${A}/integrations/apps`], ['POST', `${A}/integrations/hooks`],
  ['PATCH', `${A}/integrations/hooks/{n}`], ['DELETE', `${A}/integrations/hooks/{n}`],
  ['GET', '/api/v1/profile'], ['PUT', '/api/v1/profile'],
  ['GET', `${A}/teams`], ['POST', `${A}/teams`],
  ['GET', `${A}/teams/{n}`], ['PATCH', `${A}/teams/{n}`], ['DELETE', `${A}/teams/{n}`],
  ['GET', `${A}/teams/{n}/team_members`], ['POST', `${A}/teams/{n}/team_members`],
  ['PATCH', `${A}/teams/{n}/team_members`], ['DELETE', `${A}/teams/{n}/team_members`],
  ['GET', `${A}/custom_filters`], ['POST', `${A}/custom_filters`],
  ['GET', `${A}/custom_filters/{n}`], ['PATCH', `${A}/custom_filters/{n}`], ['DELETE', `${A}/custom_filters/{n}`],
  ['GET', `${A}/webhooks`], ['POST', `${A}/webhooks`], ['PATCH', `${A}/webhooks/{n}`], ['DELETE', `${A}/webhooks/{n}`],
  ['GET', `${A}/reporting_events`],
  ['GET', `${V2}/reports`], ['GET', `${V2}/reports/summary`], ['GET', `${V2}/reports/conversations`],
  ['GET', `${V2}/reports/conversations/`],
  ['GET', `${V2}/summary_reports/channel`], ['GET', `${V2}/summary_reports/inbox`],
  ['GET', `${V2}/summary_reports/agent`], ['GET', `${V2}/summary_reports/team`],
  ['GET', `${V2}/reports/first_response_time_distribution`], ['GET', `${V2}/reports/inbox_label_matrix`],
  ['GET', `${V2}/reports/outgoing_messages_count`],
  ['GET', `${A}/campaigns`], ['POST', `${A}/campaigns`],
  ['GET', `${A}/campaigns/{n}`], ['PATCH', `${A}/campaigns/{n}`], ['DELETE', `${A}/campaigns/{n}`],
];

/**
 * Turns a path template into an expression for the whole path. `/api/v1/accounts/{n}/labels/{n}`
 * accepts `/api/v1/accounts/1/labels/12` but refuses `/api/v1/accounts/1/labels/abc`.
 */
function pattern(path: string): RegExp {
  // Escaping must come before the placeholders are filled in, or the backslash and plus of `\d+`
  // would be escaped too. Braces are left out of the escaped set so that `{n}` and `{slug}` are
  // still there to be found by the next step.
  const escaped = path.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
  // Both anchors matter: without the end anchor, `contacts/{n}` would also accept any longer path
  // below a contact. Neither replacement can match a slash, so a placeholder fills exactly one
  // path segment and never an empty one. A new kind of placeholder needs its own replacement here.
  return new RegExp(`^${escaped.replaceAll('{n}', '\\d+').replaceAll('{slug}', '[A-Za-z0-9._-]+')}$`);
}

/**
 * Compiled once when the module loads and shared by all calls. The expressions carry no global
 * flag, so `test` keeps no position between calls. `as const` keeps each pair typed as a string
 * and a RegExp, which the destructuring in `describedRoute` relies on.
 */
const PATTERNS = DESCRIBED.map(([method, path]) => [method, pattern(path)] as const);

/** True when the published description has this method and path (a path under a sub-path instance too). */
export function describedRoute(method: string, path: string): boolean {
  // Finds where the API path starts behind a possible sub-path: for `/chat/api/v1/profile` this is
  // 5, and the rest becomes `/api/v1/profile`.
  const at = path.indexOf('/api/');
  // Without this check, a missing `/api/` would give -1, and `slice(-1)` would keep just the last
  // character of the path.
  if (at < 0) return false;
  // The prefix has to go because the patterns are anchored at `/api/`.
  const rest = path.slice(at);
  // The method is compared exactly, so it must be in upper case. The path must come without its
  // query, since a trailing `?page=2` would fail the end anchor; the fake server passes the URL's
  // `pathname`. When this is false and no answer was scripted for the route, that server replies
  // 404 instead of using its fallback.
  return PATTERNS.some(([routeMethod, routePattern]) => routeMethod === method && routePattern.test(rest));
}
