/**
 * An onboarding turn of the real Codex program on the real service: the service's own tool table
 * offers the skill tools to an agent without a role, the program installs a gallery entry from a
 * loopback raw-file host and creates a skill, and the next prompt's skills section names both.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CuratedGallery } from '../../../src/backend/skills/curated-gallery.js';
import { invalidateSkillListing, listSkills } from '../../../src/backend/skills/skill-listing.js';
import { startJsonServer, type JsonServer } from '../../support/json-server.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

/**
 * Forty characters, the length of a full SHA-1 commit id. The raw-file path and the catalogue
 * entry both use this constant, so the download finds its file only while they agree.
 */
const COMMIT = 'e'.repeat(40);
let model: ModelServer;
let raw: JsonServer;
let home: string;
let fixture: TurnFixture;

beforeAll(async () => {
  raw = await startJsonServer((path) =>
    path === `/dono/repo/${COMMIT}/skills/vendas/SKILL.md` ? { body: '---\nname: vendas\ndescription: Funil de vendas\n---\n\nQualifique.\n', contentType: 'text/plain' } : undefined,
  );
  // Tools are matched by the end of their name, since a program may put a prefix before it. If the
  // tool was not offered, the result is undefined and there is no name to call.
  const by = (tool: string) => (tools: string[]) => tools.find((name) => name.endsWith(tool));
  // The marker in the person's message starts the chain, whose calls are listed in order: the
  // gallery install first, then the new skill. The plain reply ends the turn.
  model = await startModelServer({
    reply: 'Tudo pronto.',
    chain: {
      marker: 'MONTE_AS_SKILLS',
      calls: [
        { name: by('install_gallery_skill'), arguments: { skillId: 'dono/repo/vendas' } },
        { name: by('create_skill'), arguments: { slug: 'boas-vindas', name: 'Boas-vindas', description: 'Recebe clientes novos', instructions: 'Cumprimente.' } },
      ],
    },
  });
  home = mockCodexHome(model.baseUrl);
  // The catalogue lives in the program's home folder, so the one removal in afterAll takes it away
  // too.
  const catalogue = join(home, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify([
    { id: 'dono/repo/vendas', slug: 'vendas', name: 'Vendas', description: 'Funil de vendas', group: 'sales', source: 'dono/repo', sourcePath: 'skills/vendas', commit: COMMIT, url: 'https://github.com/dono/repo', audit: 'pass', auditNote: '', requirements: [] },
  ]));
  const bin = dirname(testPeerBin('codex'));
  // The gallery reads the catalogue from disk and fetches skill files from the loopback server.
  // Its request settings carry their own environment with private HTTP allowed, because that
  // server has a local address.
  fixture = await startTurnService({
    turns: {
      skillGallery: new CuratedGallery({ catalogueFile: catalogue, rawHost: raw.url, request: { env: { DORVI_ALLOW_PRIVATE_HTTP: '1' } } }),
      withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
    },
  });
});

afterAll(async () => {
  invalidateSkillListing();
  await fixture?.close();
  await model?.close();
  await raw?.close();
  // If the setup failed early, `home` is still undefined and `rmSync` would throw on it even with
  // `force`, hiding the first error.
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('an onboarding turn with the skill tools', () => {
  it('installs a gallery skill and creates one; the skills section is read again at once', async () => {
    // The blank role is what makes this an onboarding turn, so the skill tools are offered.
    const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Nova', role: '' });
    await fixture.send(agent.id, 'MONTE_AS_SKILLS para vendas');
    const [task] = fixture.tasks(agent.id);
    const done = await fixture.settled(task!.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });
    // "boas-vindas" was created second yet comes first, so the list does not follow the order of
    // installation. Both skills count as managed, whether downloaded or written by the agent.
    expect((await listSkills(agent.workspace)).map(({ slug, managed }) => ({ slug, managed }))).toEqual([
      { slug: 'boas-vindas', managed: true },
      { slug: 'vendas', managed: true },
    ]);
    // The section is answered from a cache while a read runs in the background, so the first call
    // may still give the older text. Asking repeatedly waits for that read.
    await vi.waitFor(() => {
      const section = fixture.service.turns.skillsSectionFor(agent.workspace);
      expect(section).toContain('Boas-vindas');
      expect(section).toContain('vendas');
    });
  }, 120_000);

  it('a question that recommends gallery skills shows them from the curated gallery', async () => {
    const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Bia' });
    const controller = new AbortController();
    // The promise is kept and not awaited here: it settles once the person answers, further down,
    // so awaiting it now would block the test.
    const answered = fixture.service.turns.requests.askUserFor({ agent, taskId: 'task-q', signal: controller.signal })({
      question: 'Instalo estas skills?',
      skills: ['dono/repo/vendas', 'dono/repo/inexistente'],
    });
    // The fixture is shared with the test above, so a count of one also relies on that turn having
    // asked no question.
    await vi.waitFor(() => expect(fixture.events.filter((event) => event.type === 'agent-question')).toHaveLength(1));
    const asked = fixture.events.find((event) => event.type === 'agent-question')!.agentQuestion as { id: string; skills: unknown };
    // The unknown id is dropped without failing the question, and the known one is reduced to the
    // four fields shown, without its commit, source or audit.
    expect(asked.skills).toEqual([{ id: 'dono/repo/vendas', name: 'Vendas', description: 'Funil de vendas', group: 'sales' }]);
    await fixture.service.respondAgentQuestion(asked.id, 'Sim');
    await expect(answered).resolves.toBe('Sim');
  });
});
