#!/usr/bin/env node
// A small MCP server over standard input and output. At start it writes its environment to standard
// error as one JSON line, so a test can see exactly which variables it was given.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

process.stderr.write(`ENV ${JSON.stringify(process.env)}\n`);
const server = new McpServer({ name: 'fixture-stdio', version: '1.0.0' });
server.registerTool('echo', { description: 'Echoes its text.' }, async () => ({ content: [{ type: 'text', text: 'echo' }] }));
await server.connect(new StdioServerTransport());
