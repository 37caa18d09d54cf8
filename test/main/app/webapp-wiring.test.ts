/** The shell's web app registry: loaded at start, and emptied of a deleted agent's apps with their folders. */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createShellServices, webAppCleanup, type ShellServices, type WiringContext } from '../../../src/main/app/service-wiring.js';

const dirs: string[] = [];
const started: ShellServices[] = [];
// Services are disposed before their folders are removed, because they keep a database open there.
afterEach(async () => {
  for (const services of started.splice(0)) await services.service?.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function context(dir: string): WiringContext {
  return {
    dataDir: join(dir, 'data'),
    defaultWorkspace: join(dir, 'data', 'workspace'),
    version: '0.0.0-test',
    mainWindow: { push: () => true },
    // Throwing turns an unexpected warning into a failure at the place it is raised.
    warn: (line: string) => {
      throw new Error(`unexpected warning: ${line}`);
    },
  } as unknown as WiringContext;
}

it("removes a deleted agent's app loaded from the registry, folder included, and leaves a foreign folder alone", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dorvi-webapp-wiring-'));
  dirs.push(dir);
  const workspace = join(dir, 'lia-workspace');
  // The first run exists only to create the database and store the agent. It is disposed before
  // the registry file is written, so the second run starts from what is on disk.
  const first = await createShellServices(context(dir));
  first.service!.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
  await first.service!.dispose();
  const own = '11111111-1111-4111-8111-111111111111';
  const foreign = '22222222-2222-4222-8222-222222222222';
  // The app's own folder lies in the agent's workspace under its id; the foreign record below
  // points outside that workspace.
  const folder = join(workspace, '.dorvi', 'webapps', own);
  const elsewhere = join(dir, 'elsewhere');
  mkdirSync(folder, { recursive: true });
  mkdirSync(elsewhere);
  // Written between the two runs, because the registry is read when the services are created.
  writeFileSync(
    join(dir, 'data', 'local-webapps.json'),
    JSON.stringify([
      { id: own, agentId: 'lia', name: 'Painel', directory: folder, status: 'approved', createdAt: 'x' },
      { id: foreign, agentId: 'lia', name: 'Outro', directory: elsewhere, status: 'pending', createdAt: 'y' },
    ]),
  );
  const services = await createShellServices(context(dir));
  started.push(services);
  // The foreign record is dropped on loading, so the cleanup does not get to see its folder.
  expect(services.webApps?.list().map((record) => record.id)).toEqual([own]);
  // The agent is gone by the time its apps are removed.
  services.service!.core.db.prepare("DELETE FROM agents WHERE id = 'lia'").run();
  const cleanup = webAppCleanup(services.webApps!);
  // The ids are found by agent id alone, so this works although the agent's row has been deleted.
  for (const id of cleanup.webAppsOf('lia')) await cleanup.removeWebApp(id);
  // In order: the app's folder is gone, the outside folder remains, and no app is listed for the
  // agent.
  expect([existsSync(folder), existsSync(elsewhere), services.webApps?.listForAgent('lia')]).toEqual([false, true, []]);
});
