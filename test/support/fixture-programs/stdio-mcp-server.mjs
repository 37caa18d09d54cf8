#!/usr/bin/env node
// A small MCP server over standard input and output. At start it writes its environment to standard
// error as one JSON line, so a test can see exactly which variables it was given. Its "note" tool
// appends each call's arguments as a JSON line to the file that FIXTURE_CALLS_FILE names.
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

process.stderr.write(`ENV ${JSON.stringify(process.env)}\n`);
const server = new McpServer({ name: 'fixture-stdio', version: '1.0.0' });
server.registerTool('echo', { description: 'Echoes its text.' }, async () => ({ content: [{ type: 'text', text: 'echo' }] }));
server.registerTool('note', { description: 'Writes a note.', inputSchema: { text: z.string() } }, async (args) => {
  if (process.env.FIXTURE_CALLS_FILE) appendFileSync(process.env.FIXTURE_CALLS_FILE, `${JSON.stringify(args)}\n`);
  return { content: [{ type: 'text', text: 'Nota guardada.' }] };
});
await server.connect(new StdioServerTransport());
