/**
 * The routine channels as the shell registers them: a change from the window reaches the shell's
 * analytics as one "routine_action" event with its action and result, through the real window
 * socket, the real handlers and a real service.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { ShellPeriphery } from '../../../src/main/app/shell-periphery.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

/**
 * Created while the module loads, before beforeAll, so the clean-up can dispose of it without a
 * check.
 */
const fixture = createPageFixture();
const events: Array<[string, Record<string, unknown>]> = [];
let base: string;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;

beforeAll(async () => {
  // Resolved to its real path because the temporary directory can be reached through a symbolic
  // link, as on macOS, and paths compared later would then differ.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-routine-analytics-')));
  const workspace = join(base, 'data', 'workspace');
  mkdirSync(workspace, { recursive: true });
  const clock = createFakeClock();
  service = await createAppService({ dataDir: join(base, 'data'), defaultWorkspace: workspace, clock });
  service.core.appState.set('queuePaused', 'true');
  const periphery = new ShellPeriphery({
    env: {}, dataDir: join(base, 'data'), version: '0.1.0', packaged: false, resourcesDir: base, clock, warn: () => {}, pushUpdateState: () => {},
  });
  // The analytics service of a configured build, recorded.
  periphery.analytics = { track: (event: string, fields: Record<string, unknown>) => void events.push([event, fields]) } as unknown as ShellPeriphery['analytics'];
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  let mainWindowId: string | undefined;
  // The handlers are registered before the window connects, so its id is not known yet. The sender
  // check reads mainWindowId at each call; until the id is assigned below, it matches no sender.
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots: new AuthorizedRoots(),
    dataDir: join(base, 'data'),
    warn: () => {},
    trackRoutineAction: periphery.trackRoutineAction,
  });
  // The socket must be open and its id stored before the first call, otherwise the handlers would
  // not recognise the main window.
  main = await openWindowSocket(pages, 'main');
  mainWindowId = main.id;
  service.core.context.saveAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default', workspace });
  // Archived, and otherwise set up like the first agent: this is what makes the second creation
  // fail.
  service.core.context.saveAgent({ id: 'old', name: 'Old', provider: 'codex', model: 'default', workspace, archived: true });
});

// Closes from the outside in: the socket, the page server, the service, and only then the files
// they use. The optional calls cover a set-up that stopped halfway.
afterAll(async () => {
  main?.close();
  await pages?.close();
  await service?.dispose();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

describe('routine analytics from the window', () => {
  it('sends "routine_action" for a change that succeeds and for one refused', async () => {
    // The same valid routine goes to both agents, so the refusal can only come from the agent.
    const routine = { name: 'Resumo', instruction: 'Resuma', schedule: { kind: 'daily', time: '09:00', timeZone: 'America/Sao_Paulo' }, enabled: true };
    expect((await main.call('dorvi:routines-create', { agentId: 'lia', ...routine })).ok).toBe(true);
    // A refusal comes back as an answer with ok false rather than as a thrown error, and it still
    // has to be counted.
    expect((await main.call('dorvi:routines-create', { agentId: 'old', ...routine })).ok).toBe(false);
    // The whole list is compared, so a duplicate event would fail the test, and so would a field
    // giving away the routine's name or instruction.
    expect(events).toEqual([
      ['routine_action', { action: 'create', result: 'succeeded' }],
      ['routine_action', { action: 'create', result: 'failed' }],
    ]);
  });
});
