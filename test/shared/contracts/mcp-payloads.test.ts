/*
 * Checks the payloads for browsing the MCP registry, installing and configuring servers, and
 * switching servers and tools. A table compares verdicts for ordinary fields. Composio links get a
 * table of their own, because there the test also pins the issue's path and message. The last test
 * covers the message text and the trimming of the consumer key.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  COMPOSIO_MCP_HOST,
  composioUrlMessage,
  configureComposioMcpSchema,
  configureStdioMcpSchema,
  installMcpSchema,
  mcpRegistryQuerySchema,
  mcpServerActionSchema,
  mcpServerEnableSchema,
  mcpToolActionSchema,
} from '../../../src/shared/contracts/mcp-payloads.js';

/**
 * By itself this is a complete payload for a plain server action, and an incomplete one for an
 * install or an enable, which need `version` and `enabled` as well.
 */
const server = { agentId: 'a1', serverName: 'io.github/fetch' };
/**
 * The key is padded on purpose, so that the trimming test has blanks to remove.
 */
const composio = (url: string) => ({ agentId: 'a1', url, consumerApiKey: ' ck_123 ' });

describe('MCP server payloads', () => {
  // Empty names are treated differently by kind: an empty header name is refused, an empty
  // environment variable name passes. An empty header value passes too. The Composio link with a
  // port uses 443, the default for HTTPS, which URL parsing drops, so the link still names the
  // plain host.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a registry page', mcpRegistryQuerySchema, { category: 'all', agentId: 'a1', search: '', cursor: 'c'.repeat(2048) }, true],
    ['a registry page without category', mcpRegistryQuerySchema, { agentId: 'a1' }, false],
    ['a registry search of 101', mcpRegistryQuerySchema, { category: 'data', agentId: 'a1', search: 's'.repeat(101) }, false],
    ['an install with headers', installMcpSchema, { ...server, version: '1.0.0', headers: { Authorization: 'Bearer x', 'X-Empty': '' } }, true],
    ['an install with an empty header name', installMcpSchema, { ...server, version: '1.0.0', headers: { '': 'x' } }, false],
    ['an install with a header value of 8193', installMcpSchema, { ...server, version: '1.0.0', headers: { A: 'v'.repeat(8193) } }, false],
    ['an install without version', installMcpSchema, server, false],
    ['a program with an empty variable name', configureStdioMcpSchema, { ...server, command: 'npx', args: ['-y', 'pkg'], env: { '': 'x' } }, true],
    ['a program with 65 arguments', configureStdioMcpSchema, { ...server, command: 'npx', args: Array(65).fill('a') }, false],
    ['a program of 501 characters', configureStdioMcpSchema, { ...server, command: 'c'.repeat(501) }, false],
    ['a start', mcpServerActionSchema, server, true],
    ['a remove with enabled', mcpServerActionSchema, { ...server, enabled: true }, false],
    ['an enable', mcpServerEnableSchema, { ...server, enabled: false }, true],
    ['an enable without enabled', mcpServerEnableSchema, server, false],
    ['a tool switch', mcpToolActionSchema, { ...server, toolName: 'fetch.get_url-v2', enabled: true }, true],
    ['a tool name with a blank', mcpToolActionSchema, { ...server, toolName: 'get url', enabled: true }, false],
    ['a tool name of 129', mcpToolActionSchema, { ...server, toolName: 't'.repeat(129), enabled: true }, false],
    ['a Composio link with a port', configureComposioMcpSchema, composio(`https://${COMPOSIO_MCP_HOST}:443/abc`), true],
    ['a Composio key of blanks', configureComposioMcpSchema, { ...composio(`https://${COMPOSIO_MCP_HOST}/abc`), consumerApiKey: '  ' }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Each link departs from the accepted form in one respect. The subdomain row shows that the host
  // must match exactly and not just by its ending, and the last two keep the right host but add
  // credentials.
  it.each([
    ['plain HTTP', `http://${COMPOSIO_MCP_HOST}/abc`],
    ['a subdomain', `https://x.${COMPOSIO_MCP_HOST}/abc`],
    ['another host', 'https://composio.example.com/abc'],
    ['a user name', `https://me@${COMPOSIO_MCP_HOST}/abc`],
    ['a password', `https://me:secret@${COMPOSIO_MCP_HOST}/abc`],
  ])('refuses a Composio link with %s with the Composio message', (_, url) => {
    // On success `error` is undefined, so the fallback turns a wrongly accepted link into an empty
    // list, and the comparison below fails with a readable difference.
    const issues = configureComposioMcpSchema.safeParse(composio(url)).error?.issues ?? [];
    // Comparing the whole list demands exactly one issue, placed on `url`, so a second complaint
    // about the same link would fail the test too.
    expect(issues.map((issue) => [issue.path, issue.message])).toEqual([[['url'], composioUrlMessage(COMPOSIO_MCP_HOST)]]);
  });

  it('names the host in the Composio message and trims the consumer key', () => {
    // The wording is spelled out here, while the table above takes it from the function, so a
    // changed text fails in this place alone.
    expect(composioUrlMessage(COMPOSIO_MCP_HOST)).toBe(`Use o link HTTPS do Composio em ${COMPOSIO_MCP_HOST}.`);
    expect(configureComposioMcpSchema.parse(composio(`https://${COMPOSIO_MCP_HOST}/abc`)).consumerApiKey).toBe('ck_123');
  });
});
