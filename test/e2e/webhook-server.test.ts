/**
 * The loopback webhook server in the built app: the discovery files, a curl call with their token
 * that queues a routine task, refusals of other hosts and forwarded requests, an openssl signature,
 * the body limit, and files that are gone after quit.
 */
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.js';

/**
 * Written by hand with just the members used here and reached through a cast over unknown. The
 * compiler does not compare it with the real service, so a renamed method shows up only when the
 * tests run.
 */
interface ServiceLike {
  core: { agents(): Array<{ id: string }> };
  createRoutine(input: Record<string, unknown>): Promise<{ id: string; webhookSecret?: string }>;
  listRoutinesSync(agentId: string): Array<{ id: string; webhookSecret?: string }>;
  createWorkflow(name: string): Promise<{ id: string }>;
  saveWorkflow(input: { id: string; revision: number; name: string; graph: unknown }): Promise<{ id: string }>;
}

interface RegistryLike {
  configureComposio(input: { agentId: string; url: string; consumerApiKey: string }): Promise<unknown>;
  setEnabled(agentId: string, server: string, enabled: boolean): Promise<unknown>;
}

let app: RunningApp;
let root: string;
let agentId: string;
let routineId: string;
let secret: string;
/**
 * Set by the last test, which quits the app itself; afterAll reads it to avoid a second quit.
 */
let quitted = false;

/**
 * A function, because `app` is still unset when this line runs.
 */
const service = (): ServiceLike => (app.shell as unknown as { services: { service: ServiceLike } }).services.service;

// The app runs in this process: curl must run beside it, never block its event loop.
async function curl(args: string[]): Promise<{ status: number; body: string; headers: string }> {
  // The option `-i` puts the response headers before the body in stdout. A refusal such as 403
  // still resolves, since curl without `-f` exits with 0 on it; a timeout or a failed connection
  // rejects.
  const { stdout: text } = await promisify(execFile)('curl', ['-s', '-i', '--max-time', '20', ...args], { encoding: 'utf8' });
  // The first blank line ends the headers, and its four characters are skipped to reach the body.
  const split = text.indexOf('\r\n\r\n');
  const headers = text.slice(0, split);
  // From `HTTP/1.1 202 Accepted` the pattern takes 202; an answer without a status line gives 0,
  // which equals no expected status.
  return { status: Number(/^HTTP\/[\d.]+ (\d+)/.exec(headers)?.[1] ?? 0), headers, body: text.slice(split + 4) };
}

beforeAll(async () => {
  app = await startRunningApp('dorvi-webhook-', { waitForWindow: false });
  root = join(app.dataDir, 'proactive-events');
  agentId = service().core.agents()[0]!.id;
  // An enabled outside server of the agent reaches the provider program of the routine's turn.
  const registry = (app.shell as unknown as { services: { mcpRegistry: RegistryLike } }).services.mcpRegistry;
  await registry.configureComposio({ agentId, url: 'https://mcp.composio.dev/consumer/abc', consumerApiKey: 'chave-composio' });
  // Done before any run is queued, because the provider test further down looks for this server in
  // the arguments of programs started by those runs.
  await registry.setEnabled(agentId, 'composio', true);
  const routine = await service().createRoutine({
    agentId,
    name: 'Evento local',
    instruction: 'Registre o evento recebido.',
    schedule: { kind: 'interval', minutes: 60 },
    enabled: true,
    trigger: 'webhook',
  });
  routineId = routine.id;
  // Read back from the list and not from the creation's answer. The signature check asserts that
  // it is not empty, so a missing secret does not go unnoticed.
  secret = service().listRoutinesSync(agentId).find((entry) => entry.id === routineId)?.webhookSecret ?? '';
}, 120_000);

afterAll(async () => {
  // After a quit with keepData the data folder is left over, and this hook removes it.
  if (!quitted) await app?.quit();
  else rmSync(app.dataDir, { recursive: true, force: true });
});

describe('webhook server in the built app', () => {
  it('publishes owner-only discovery files and runs a routine for a curl call with their token', async () => {
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
    expect(statSync(root).mode & 0o777).toBe(0o700);
    expect(statSync(join(root, 'url')).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, 'token')).mode & 0o777).toBe(0o600);
    const url = readFileSync(join(root, 'url'), 'utf8');
    // Used untrimmed in a header, so the file must hold the token and nothing else.
    const token = readFileSync(join(root, 'token'), 'utf8');
    const port = new URL(url).port;
    const run = `${url}/v1/agents/${encodeURIComponent(agentId)}/routines/${encodeURIComponent(routineId)}/run`;
    const auth = ['-H', `Authorization: Bearer ${token}`, '-H', 'Content-Type: application/json'];
    const ok = await curl(['-X', 'POST', ...auth, '--data', '{"payload":"olá"}', run]);
    expect(ok.status).toBe(202);
    expect(ok.headers.toLowerCase()).toContain('cache-control: no-store');
    const answer = JSON.parse(ok.body) as { runId: string; taskId: string | null };
    expect(answer.runId).toEqual(expect.any(String));
    expect(answer.taskId).toEqual(expect.any(String));

    // Every call here carries the valid token, so the 403 comes from the extra header alone. Even
    // `localhost` with the right port is refused, as it is not the host of the published address.
    for (const extra of [['-H', `Host: localhost:${port}`], ['-H', 'Origin: http://example.test'], ['-H', 'X-Forwarded-For: 10.0.0.1'], ['-H', 'X-Forwarded-Host: x']]) {
      const refused = await curl(['-X', 'POST', ...auth, ...extra, '--data', '{}', run]);
      expect([refused.status, refused.body]).toEqual([403, '{"error":"forbidden"}']);
    }
    expect((await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '--data', '{}', run])).status).toBe(401);
    // Without a token or a signature nothing is looked up: an unknown agent or routine answers 401 too, never 404.
    for (const path of ['/v1/agents/nobody/routines/none/run', `/v1/agents/${encodeURIComponent(agentId)}/routines/none/run`]) {
      const unknown = await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '--data', '{}', `${url}${path}`]);
      expect([unknown.status, unknown.body]).toEqual([401, '{"error":"unauthorized"}']);
    }
    // With the token the lookup does take place, and the unknown agent gives a 404.
    expect((await curl(['-X', 'POST', ...auth, '--data', '{}', `${url}/v1/agents/nobody/routines/none/run`])).status).toBe(404);

    const body = '{"payload":"assinado"}';
    // openssl prints a label before the digest, so the last word of the trimmed line is the hex
    // value. It is computed over exactly the text that curl sends; a different space would give
    // another digest.
    const digest = execFileSync('openssl', ['dgst', '-sha256', '-hmac', secret], { input: body, encoding: 'utf8' }).trim().split(' ').pop() ?? '';
    expect(secret).not.toBe('');
    // Carries no Authorization header: a valid signature is enough by itself.
    const signed = await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '-H', `x-dorvi-signature: sha256=${digest}`, '--data', body, run]);
    expect(signed.status).toBe(202);
    // The same digest in capital letters is refused, so the header must hold lowercase hex.
    const upper = await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '-H', `x-dorvi-signature: sha256=${digest.toUpperCase()}`, '--data', body, run]);
    expect([upper.status, upper.body]).toEqual([401, '{"error":"unauthorized"}']);

    const file = join(app.dataDir, 'big.json');
    // Two characters of JSON plus 32,766 spaces make exactly 32,768 bytes, the largest body
    // accepted. One more space below gives 32,769 and a 413. The padding keeps the JSON valid, so
    // size is the only difference.
    writeFileSync(file, `{}${' '.repeat(32_768 - 2)}`);
    expect((await curl(['-X', 'POST', ...auth, '--data-binary', `@${file}`, run])).status).toBe(202);
    writeFileSync(file, `{}${' '.repeat(32_769 - 2)}`);
    const big = await curl(['-X', 'POST', ...auth, '--data-binary', `@${file}`, run]);
    expect([big.status, big.body]).toEqual([413, '{"error":"request body is too large"}']);

    // Three runs were accepted above; the thirtieth is the last one this hour.
    for (let accepted = 3; accepted < 30; accepted += 1) {
      // The count starts at 3 for the plain call, the signed one and the largest body; 27 more
      // reach 30. The refused calls above took no slot, or a 429 would already appear inside this
      // loop.
      expect((await curl(['-X', 'POST', ...auth, '--data', '{}', run])).status).toBe(202);
    }
    const limited = await curl(['-X', 'POST', ...auth, '--data', '{}', run]);
    expect([limited.status, limited.body]).toEqual([429, '{"error":"rate limit exceeded"}']);
  });

  it('gives the slot of a workflow trigger run that failed back to the hour', async () => {
    const workflow = await service().createWorkflow('Fluxo local');
    // The smallest graph that can be triggered: one webhook node, whose id is the last variable
    // part of the address.
    const graph = { nodes: [{ id: 'gatilho', kind: 'trigger', x: 0, y: 0, fields: { trigger: 'webhook' } }], edges: [] };
    await service().saveWorkflow({ id: workflow.id, revision: 0, name: 'Fluxo local', graph });
    const url = readFileSync(join(root, 'url'), 'utf8');
    const token = readFileSync(join(root, 'token'), 'utf8');
    const auth = ['-H', `Authorization: Bearer ${token}`, '-H', 'Content-Type: application/json'];
    const trigger = (node: string): string => `${url}/v1/workflows/${encodeURIComponent(workflow.id)}/triggers/${node}/run`;
    // A node that is no webhook trigger fails every run, thirty times in one hour.
    for (let failed = 0; failed < 30; failed += 1) {
      // The node `ausente` is not in the graph, so the run fails after the call was authorized,
      // with a general 500 that names no cause.
      const refused = await curl(['-X', 'POST', ...auth, '--data', '{}', trigger('ausente')]);
      expect([refused.status, refused.body]).toEqual([500, '{"error":"internal error"}']);
    }
    // Had the thirty failures kept their slots, this call would be the thirty-first and get a 429.
    // It also shows that the workflow is counted apart from the routine, whose hour the first test
    // has used up.
    const ok = await curl(['-X', 'POST', ...auth, '--data', '{"payload":"olá"}', trigger('gatilho')]);
    expect(ok.status).toBe(202);
    // A workflow run answers with its run id alone, while a routine's answer also has a task id.
    expect(JSON.parse(ok.body)).toEqual({ runId: expect.any(String) });
  });

  it("hands the agent's enabled outside server to the turn's provider program, its key by variable name only", async () => {
    // The program's log mixes several kinds of lines; only those with a start entry hold the
    // arguments.
    const starts = () => app.codexLines().flatMap((line) => (line.start ? [line.start as { argv: string[] }] : []));
    // This test starts no turn of its own: it relies on the runs queued earlier in the file and
    // fails when run alone. Queued turns start later, hence the long poll.
    await expect.poll(() => starts().some((start) => start.argv.join(' ').includes('https://mcp.composio.dev/consumer/abc')), { timeout: 30_000 }).toBe(true);
    const start = starts().find((entry) => entry.argv.join(' ').includes('mcp.composio.dev'))!;
    // A program's arguments can be read in the system's process list, so the key must not be among
    // them.
    expect(start.argv.join(' ')).not.toContain('chave-composio');
    // The header is named after the variable that holds its value in the program's environment.
    expect(start.argv.join(' ')).toMatch(/env_http_headers=\{.*x-consumer-api-key.*DORVI_MCP_[A-Z0-9_]+_COMPOSIO_CONSUMER_KEY/);
  });

  it('removes the discovery files at quit', async () => {
    // This has to stay the last test, as the server is gone afterwards. With keepData the folder
    // survives the quit, so the missing files were removed by the app and did not vanish with
    // their folder.
    await app.quit({ keepData: true });
    // Set only after the quit has succeeded; if it throws, afterAll still tries to quit the app.
    quitted = true;
    expect(existsSync(join(root, 'url'))).toBe(false);
    expect(existsSync(join(root, 'token'))).toBe(false);
  });
});
