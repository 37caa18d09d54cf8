/**
 * The tool bridge for programs that take MCP servers only over stdio: a small process the program
 * starts as its MCP server, which relays every message to the agent's bridge over HTTP and every
 * answer and notice back. The address and the token come in the environment (`DORVI_MCP_URL`,
 * `DORVI_MCP_TOKEN`), never on the command line, where other users of the machine could read them.
 */
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

const url = process.env.DORVI_MCP_URL ?? '';
const token = process.env.DORVI_MCP_TOKEN ?? '';
if (!url || !token) {
  process.stderr.write('As ferramentas do Dorvi precisam de DORVI_MCP_URL e DORVI_MCP_TOKEN.\n');
  process.exit(2);
}

const upstream = new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } });
const downstream = new StdioServerTransport();

let ending = false;
function end(): void {
  if (ending) return;
  ending = true;
  void upstream.close().finally(() => process.exit(0));
}

upstream.onmessage = (message) => void downstream.send(message).catch(() => undefined);
// A dropped change stream is reconnected by the transport itself; its reports are only noise here.
upstream.onerror = () => undefined;
downstream.onmessage = (message: JSONRPCMessage) => {
  upstream.send(message).catch((error: unknown) => {
    if (!('method' in message) || !('id' in message)) return;
    const reason = error instanceof Error ? error.message : String(error);
    void downstream
      .send({ jsonrpc: '2.0', id: message.id, error: { code: -32603, message: `As ferramentas do Dorvi não responderam: ${reason}` } })
      .catch(() => undefined);
  });
};
downstream.onclose = end;
process.stdin.on('end', end);

await upstream.start();
await downstream.start();
