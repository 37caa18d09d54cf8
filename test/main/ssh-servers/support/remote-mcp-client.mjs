// Runs on the SSH server as the test user: the official MCP client (or a plain request) against the
// relay helper's address. The address, the token and what to do arrive on standard input, so no
// command line holds the token. The answer is printed on one line after "RESULT:".
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

let input = '';
for await (const chunk of process.stdin) input += chunk;
const job = JSON.parse(input);
const headers = { Authorization: `Bearer ${job.token}` };
let result;
if (job.mode === 'tools') {
  const client = new Client({ name: 'remote-provider', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(job.url), { requestInit: { headers } }));
  const tools = (await client.listTools()).tools.map((tool) => tool.name);
  const call = await client.callTool({ name: job.tool, arguments: job.arguments });
  // With a count, the same call again that many times, each timed (milliseconds).
  const timings = [];
  for (let index = 0; index < (job.count ?? 0); index += 1) {
    const started = performance.now();
    await client.callTool({ name: job.tool, arguments: job.arguments });
    timings.push(performance.now() - started);
  }
  await client.close();
  result = { tools, call, timings };
} else {
  const response = await fetch(job.url, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: JSON.stringify(job.body),
  });
  result = { status: response.status, contentType: response.headers.get('content-type'), body: await response.text() };
}
process.stdout.write(`\nRESULT:${JSON.stringify(result)}\n`);
