/**
 * The token usage of an OpenAI-compatible turn, from the usage chunk its stream ends with, through the
 * real service and runtime against the scripted model server, as the usage pane counts it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUsageReport } from '../../../src/renderer/features/usage/usage-report.js';
import { DEFAULT_USAGE_FILTERS } from '../../../src/renderer/features/usage/usage-filters.js';
import type { TaskRecord } from '../../../src/renderer/features/app/app-records.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

let model: ModelServer;
let fixture: TurnFixture;
beforeAll(async () => {
  // The 400 cached tokens are a part of the 900 input tokens, not an addition to them, which
  // matters for the total checked at the end.
  model = await startModelServer({ reply: 'Feito.', usage: { inputTokens: 900, cachedTokens: 400, outputTokens: 70, reasoningTokens: 0 } });
  fixture = await startTurnService();
});
afterAll(async () => {
  await fixture?.close();
  await model?.close();
});

describe('an OpenAI-compatible turn', () => {
  it('asks the stream for its usage and stores the tokens the usage report counts', async () => {
    const agent = fixture.addAgent({ name: 'Lia', endpoint: model.baseUrl });
    await fixture.send(agent.id, 'Olá');
    const done = await fixture.settled(fixture.tasks(agent.id)[0]!.id);
    expect(done.status).toBe('completed');
    // An OpenAI-compatible stream sends its usage chunk only when the request asks for it. Without
    // this option there would be no tokens to store.
    expect((model.requests.at(-1)?.body as { stream_options?: unknown }).stream_options).toEqual({ include_usage: true });
    expect(done.contextUsage).toEqual({ inputTokens: 900, cachedInputTokens: 400, outputTokens: 70, reasoningOutputTokens: 0 });
    // The report takes the tasks from the service snapshot, so this also covers the way from the
    // stored record to the pane. The cast bridges the separate backend and renderer types.
    const tasks = fixture.service.snapshot().tasks as unknown as TaskRecord[];
    // The report gets the fixture's clock as its present, so its date filters and the task's dates
    // share one time.
    const report = buildUsageReport(tasks, DEFAULT_USAGE_FILTERS, new Date(fixture.clock.now()));
    // The total is 900 + 70 = 970. Adding the cached tokens again would give 1370.
    expect({ withTokens: report.totals.withTokens, count: report.totals.count, tokens: report.totals.tokens }).toEqual({ withTokens: 1, count: 1, tokens: 970 });
  });
});
