/**
 * The skill proposal tools in running turns: a proposal raises the person's card event, the person's
 * decision through the service installs it once, and a research subagent can neither propose nor apply.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnInput } from '../../../src/backend/agent-runtime/types.js';
import type { DorviToolHandlers } from '../../../src/backend/agent-tools/tool-table-types.js';
import { failureOf, startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

/**
 * Every test gets its own service, and scripts read this variable when a turn runs, so it must be
 * assigned before any message is sent.
 */
let fixture: ToolTurnFixture;

beforeEach(async () => {
  fixture = await startToolTurns();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The front matter carries the name and description, and the body follows. The tests compare this
 * string with the installed SKILL.md exactly, so installing must keep it unchanged down to the
 * final newline.
 */
const SKILL = '---\nname: Conferir boletos\ndescription: Confere boletos\n---\nPassos.\n';

/**
 * Waits for the agent's newest task, because an agent may already have settled tasks from earlier
 * turns: with two turns for ana, `at(-1)` picks the second. It suits only turns that finish by
 * themselves; a turn waiting for the person's answer would never settle here.
 */
async function runTurn(agentId: string, prompt: string): Promise<void> {
  await fixture.send(agentId, prompt);
  await fixture.settled(fixture.tasks(agentId).at(-1)!.id);
}

describe('skill proposals in a turn', () => {
  it('announce the proposal to the person, who installs it once; the agent then lists it applied', async () => {
    // Filled in by the script, so it holds the real id only once `runTurn` has returned.
    let id = '';
    fixture.scriptedAgent({ id: 'ana', name: 'Ana' }, async (input, table) => {
      const answer = (await table.proposeSkill!({ slug: 'conferir-boletos', content: SKILL, rationale: 'Fiz três vezes.' })) as { proposal: { id: string; status: string } };
      id = answer.proposal.id;
      input.onOutput('Proposta enviada.');
    });
    await runTurn('ana', 'Proponha');
    expect(fixture.events.find((event) => event.type === 'skill-proposal')).toEqual({
      type: 'skill-proposal',
      skillProposal: { id, agentId: 'ana', agentName: 'Ana', slug: 'conferir-boletos', location: 'agents', rationale: 'Fiz três vezes.', diff: [] },
    });
    expect(await fixture.service.listSkillProposals('ana')).toEqual([expect.objectContaining({ id, status: 'pending', diff: [] })]);
    // Means something only after the check above has shown exactly one entry, since an empty list
    // would pass too. Together they show that the listing leaves out the full skill text.
    expect(await fixture.service.listSkillProposals('ana')).not.toEqual([expect.objectContaining({ content: SKILL })]);

    // The file is read synchronously right after this, so the decision may resolve only once the
    // skill is on disk.
    await fixture.service.decideSkillProposal('ana', id, true);
    expect(readFileSync(join(fixture.workspace, '.agents/skills/conferir-boletos/SKILL.md'), 'utf8')).toBe(SKILL);
    expect(fixture.events.filter((event) => event.type === 'skill-proposal-resolved')).toEqual([{ type: 'skill-proposal-resolved', approvalId: id, agentId: 'ana' }]);
    // A decided proposal is closed to the opposite answer too. The next call uses the same decided
    // id with an unknown agent and gets the agent's error instead, so the agent is checked first.
    await expect(fixture.service.decideSkillProposal('ana', id, false)).rejects.toThrow('Esta proposta já foi decidida.');
    await expect(fixture.service.decideSkillProposal('ninguem', id, true)).rejects.toThrow('Agente indisponível.');

    let listed: unknown;
    // The fixture looks the script up by agent id on each turn, so replacing the entry changes
    // what ana's next turn does without adding the agent again.
    fixture.scripts.set('ana', async (input, table) => {
      listed = await table.listSkillProposals!({ status: 'applied' });
      input.onOutput('ok');
    });
    await runTurn('ana', 'Liste');
    expect(listed).toEqual([expect.objectContaining({ id, status: 'applied', revision: expect.objectContaining({ slug: 'conferir-boletos' }) })]);
  });

  it('refuse an answer given with another agent of the same workspace, writing nothing and naming no one', async () => {
    let id = '';
    fixture.scriptedAgent({ id: 'ana', name: 'Ana' }, async (input, table) => {
      id = ((await table.proposeSkill!({ slug: 'conferir-boletos', content: SKILL, rationale: 'r' })) as { proposal: { id: string } }).proposal.id;
      input.onOutput('ok');
    });
    // Beto has to exist as an agent but never gets a message. Sharing ana's workspace means the
    // refusal can rest only on who owns the proposal, not on the folder.
    const beto = fixture.scriptedAgent({ id: 'beto', name: 'Beto' }, async (input) => input.onOutput('ok'));
    expect(beto.workspace).toBe(fixture.workspace);
    await runTurn('ana', 'Proponha');

    // Refusing counts as a decision as well: with `false` accepted, beto could close ana's
    // proposal without installing anything.
    for (const approved of [true, false]) {
      await expect(fixture.service.decideSkillProposal('beto', id, approved)).rejects.toThrow('Esta proposta pertence a outro agente.');
    }
    expect(existsSync(join(fixture.workspace, '.agents'))).toBe(false);
    expect(fixture.events.filter((event) => event.type === 'skill-proposal-resolved')).toEqual([]);
    expect(await fixture.service.listSkillProposals('ana')).toEqual([expect.objectContaining({ id, status: 'pending' })]);
    await expect(fixture.service.decideSkillProposal('ana', 'nenhuma', true)).rejects.toThrow('Proposta de skill não encontrada.');

    // The failed attempts must not use the proposal up. Exactly one resolved event afterwards also
    // shows that neither of them emitted one.
    await fixture.service.decideSkillProposal('ana', id, true);
    expect(fixture.events.filter((event) => event.type === 'skill-proposal-resolved')).toEqual([{ type: 'skill-proposal-resolved', approvalId: id, agentId: 'ana' }]);
  });

  it('apply an agent\'s own proposal only after the person allows it on the approval card', async () => {
    const seen: unknown[] = [];
    fixture.scriptedAgent({ id: 'caio', name: 'Caio' }, async (input, table) => {
      const { proposal } = (await table.proposeSkill!({ slug: 'conferir-boletos', content: SKILL, rationale: 'Fiz três vezes.' })) as { proposal: { id: string } };
      // The card text names what gets installed; nothing is written before the person's yes.
      seen.push(await table.confirmSkillProposal!({ id: proposal.id }));
      // Reached only after the confirmation above has returned, which takes the person's answer.
      seen.push(((await table.applySkillProposal!({ id: proposal.id, approved: true })) as { proposal: { status: string } }).proposal.status);
      input.onOutput('ok');
    });
    // `runTurn` would hang here, because the turn cannot settle before the card is answered. The
    // test sends, polls until one request is pending, answers it and only then waits for the task.
    await fixture.send('caio', 'Proponha e aplique');
    await fixture.until(() => expect(fixture.service.core.state.pendingCodexApprovalRequests.size).toBe(1));
    const [pending] = await fixture.service.listPendingCodexApprovals('caio');
    expect(pending).toMatchObject({ kind: 'command', command: 'Instalar a skill conferir-boletos em .agents/skills/conferir-boletos/SKILL.md' });
    expect(existsSync(join(fixture.workspace, '.agents'))).toBe(false);
    await fixture.service.respondCodexApproval(pending!.id, true);
    await fixture.settled(fixture.tasks('caio').at(-1)!.id);
    expect(seen).toEqual([true, 'applied']);
    expect(readFileSync(join(fixture.workspace, '.agents/skills/conferir-boletos/SKILL.md'), 'utf8')).toBe(SKILL);
  });

  it('refuse proposing and applying inside a research subagent', async () => {
    const seen: string[] = [];
    // The fixture runs this for agents whose id starts with `subagent-`, so it must be set before
    // bia's turn spawns one.
    fixture.subagent = async (input: TurnInput, table: DorviToolHandlers) => {
      seen.push(await failureOf(table.proposeSkill!({ slug: 'x', content: SKILL, rationale: 'r' })));
      // No proposal has the id `p`, yet the error is about the subagent, so the refusal comes
      // before any lookup. It holds for `approved: false` as well.
      seen.push(await failureOf(table.applySkillProposal!({ id: 'p', approved: false })));
      input.onOutput('Dossiê.');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      // The outcome of the spawn is not under test, so its failure is swallowed. If the subagent
      // never ran, `seen` would stay empty and the comparison below would fail.
      await table.spawnSubagent!({ goal: 'Pesquise o fornecedor' }).catch(() => undefined);
      input.onOutput('ok');
    });
    await runTurn('bia', 'Pesquise');
    expect(seen).toEqual(['O subagente é somente leitura e não propõe skills.', 'O subagente é somente leitura e não aplica skills.']);
    expect(existsSync(join(fixture.workspace, '.agents'))).toBe(false);
  });
});
