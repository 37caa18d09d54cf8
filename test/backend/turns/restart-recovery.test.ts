/** A host killed mid-turn and started again: the task is interrupted and no streaming mark is left. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import type { MessageDoc, TaskDoc } from '../../../src/backend/service/records.js';
import { rawConnection, tempFolder } from '../database/support/temp-database.js';

/**
 * The host runs as a child process because the test has to end it with SIGKILL; sending that to
 * the test's own process would end the test run with it.
 */
const host = resolve(import.meta.dirname, 'support/turn-host.ts');
let server: Server | undefined;
let service: AppService | undefined;

// The service goes first, while its endpoint still exists. The stalled response never ends by
// itself, so the open connections are cut explicitly; close() alone only stops new ones and would
// leave that one holding the server.
afterEach(async () => {
  await service?.dispose();
  service = undefined;
  server?.closeAllConnections();
  server?.close();
});

/** An endpoint that streams one piece of an answer and then never finishes. */
async function stallingEndpoint(): Promise<string> {
  server = createServer((request, response) => {
    request.resume();
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Parcial' } }] })}\n\n`);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listening
  // callback has run.
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
}

describe('restart recovery', () => {
  it('marks the turn cut off by SIGKILL as interrupted and clears its streaming mark', async () => {
    const dataDir = join(tempFolder('dorvi-restart-'), 'data');
    const endpoint = await stallingEndpoint();
    const child = spawn(process.execPath, ['--import', 'tsx', host, dataDir, endpoint], { stdio: ['ignore', 'pipe', 'pipe'], cwd: resolve(import.meta.dirname, '../../..') });
    let output = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Output is gathered before it is searched because one chunk may end in the middle of the
    // word. An exit before the mark fails the wait with the host's stderr; after the mark the
    // promise is already settled, so the exit caused by the kill changes nothing.
    await new Promise<void>((ready, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('STREAMED')) ready();
      });
      child.once('exit', () => fail(new Error(`host ended early: ${errors}`)));
    });
    // SIGKILL cannot be caught, so the host gets no chance to tidy its records. Waiting for the
    // exit ensures that no other process still writes to the database when it is opened below.
    child.kill('SIGKILL');
    await once(child, 'exit');

    // Reading the database before a service opens it proves that the kill really left a running
    // task and a streaming message; otherwise the checks after the restart could pass with nothing
    // to recover. SQLite's json_extract returns JSON true as 1.
    const before = rawConnection(dataDir);
    const left = before.prepare("SELECT json_extract(data, '$.streaming') AS streaming, (SELECT status FROM tasks) AS status FROM messages WHERE json_extract(data, '$.role') = 'assistant'").all();
    before.close();
    expect(left).toEqual([{ streaming: 1, status: 'running' }]);

    // The second service opens the same data directory. The rows are read straight after this call
    // resolves, so recovery has to be finished by then.
    service = await createAppService({ dataDir, defaultWorkspace: join(dataDir, 'workspace') });
    // A table name cannot be a bound parameter, so it is placed in the SQL text; the callers here
    // pass only the literals 'tasks' and 'messages'.
    const rows = (table: string) =>
      service!.core.db
        .prepare<[], { data: string }>(`SELECT data FROM ${table} WHERE json_extract(data, '$.agentId') = 'host-agent' ORDER BY rowid`)
        .all()
        .map((row) => JSON.parse(row.data) as Record<string, unknown>);
    const [task] = rows('tasks') as TaskDoc[];
    expect(task).toMatchObject({ status: 'interrupted', error: 'O aplicativo foi fechado durante esta execução.' });
    const streamed = (rows('messages') as MessageDoc[]).find((message) => message.role === 'assistant');
    // Recovery removes the mark but keeps the text that had arrived before the kill.
    expect(streamed?.content).toBe('Parcial');
    expect(streamed).not.toHaveProperty('streaming');
  });
});
