/**
 * The shared-channel and direct-message channels through the real window socket and a real service:
 * attachments are admitted (canonical, inside the authorised places, images only for direct
 * messages) before anything is posted, a direct message stays open until the recipient's turn ends,
 * and its image copies are read back only from the agent's workspace.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppService } from '../../../src/backend/service/app-service.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import { INACTIVE_AGENT, UNAUTHORISED_IPC } from '../../../src/main/ipc/ipc-guards.js';
import { registerShellIpc } from '../../../src/main/ipc/register-shell-ipc.js';
import { decodeIpcValue } from '../../../src/main/shell/ipc-frames.js';
import { PageServer } from '../../../src/main/shell/page-server.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../../backend/turns/support/turn-fixture.js';
import { openWindowSocket, type WindowSocket } from '../support/ipc-client.js';
import { createPageFixture } from '../support/page-fixture.js';

const fixture = createPageFixture();
let base: string;
let turns: TurnFixture;
let script: ScriptedRunner;
let service: AppService;
let pages: PageServer;
let main: WindowSocket;
let dock: WindowSocket;
/**
 * Filled in only after the main socket opens, which is later than the channel registration. The
 * sender check therefore reads this variable on each request instead of taking a copy.
 */
let mainWindowId: string | undefined;
let root: string;
let outside: string;

beforeAll(async () => {
  // The temp directory may itself be reached through a link. Resolving it first lets the tests
  // compare attachment paths as plain strings with the canonical ones the service returns.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'dorvi-channel-ipc-')));
  root = join(base, 'root');
  outside = join(base, 'outside');
  mkdirSync(root, { recursive: true });
  mkdirSync(outside, { recursive: true });
  script = scriptedRunner();
  // The scripted runner takes the place of a real agent process, so a turn ends when a test says
  // so.
  turns = await startTurnService({ turns: { runner: script.runner } });
  service = turns.service;
  const roots = new AuthorizedRoots();
  // Only `root` is authorised. `outside` is its sibling and does exist, so a refusal there is
  // about the place and not about a missing file.
  await roots.addRoot(root);
  pages = await PageServer.start({ pageRoot: fixture.root, mainPage: fixture.mainPage });
  registerShellIpc({
    hub: pages.ipc,
    isMainWindowSender: (sender) => sender.kind === 'main' && sender.id === mainWindowId,
    service,
    roots,
    dataDir: turns.dataDir,
    warn: () => {},
  });
  main = await openWindowSocket(pages, 'main');
  dock = await openWindowSocket(pages, 'dock');
  mainWindowId = main.id;
  // Each agent gets a workspace of its own inside the authorised root, so the image test can tell
  // Lia's copy from Rui's by path alone.
  for (const id of ['lia', 'rui']) {
    const workspace = join(root, `ws-${id}`);
    mkdirSync(workspace, { recursive: true });
    turns.addAgent({ id, name: id === 'lia' ? 'Lia' : 'Rui', workspace });
  }
  // The archived agent's workspace is the authorised root itself, which leaves the archived flag
  // as the reason for its refusals.
  turns.addAgent({ id: 'velho', name: 'Velho', archived: true, workspace: root });
  // These seven bytes are not a whole picture. They only have to survive the copy, because the
  // image test expects the same seven back in base64.
  writeFileSync(join(root, 'foto.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(join(root, 'contrato.pdf'), '%PDF-1.4');
  writeFileSync(join(outside, 'segredo.txt'), 'não');
  // The link's own path lies inside the root while its target does not, so a check that compared
  // the path without resolving it would let it through.
  symlinkSync(join(outside, 'segredo.txt'), join(root, 'atalho.txt'));
});

afterAll(async () => {
  // The optional calls let the clean-up go on when the setup failed half way and some of these
  // were never assigned.
  main?.close();
  dock?.close();
  await pages?.close();
  await turns?.close();
  fixture.dispose();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Sends as the main window and decodes only a successful value. A refusal is returned untouched,
 * so tests can compare it with `{ ok: false, e }` directly.
 */
const call = async (channel: string, payload?: unknown) => {
  const answer = await main.call(channel, payload);
  return answer.ok ? { ok: true, v: decodeIpcValue(answer.v) } : answer;
};

describe('shared channel requests', () => {
  it('refuse an attachment outside the authorised places, a link leading out included, and post nothing', async () => {
    const created = await call('dorvi:shared-channel-create', { title: 'Time', ownerAgentId: 'lia', participantAgentIds: ['rui'] });
    const channel = created.v as { id: string };
    // One path is plainly outside and the other is the link inside the root; both must give the
    // same text.
    for (const path of [join(outside, 'segredo.txt'), join(root, 'atalho.txt')]) {
      expect(await call('dorvi:shared-channel-send', { channelId: channel.id, agentId: 'rui', content: 'veja', attachments: [path] })).toEqual({
        ok: false,
        e: 'Anexo fora dos locais autorizados.',
      });
    }
    // No message and no task after two refusals shows that the attachment check comes before the
    // post, not after it.
    expect((await call('dorvi:shared-channel-get', { channelId: channel.id })).v).toMatchObject({ messageCount: 0 });
    expect(turns.tasks()).toEqual([]);

    // The person's reaction needs no agent; an archived agent is refused before the service.
    turns.pauseQueue();
    // The queue was paused just above, so any agent work this message causes cannot add a second
    // message before the summary below expects a count of 1.
    const sent = await call('dorvi:shared-channel-send', { channelId: channel.id, agentId: 'rui', content: 'veja o contrato', attachments: [join(root, 'contrato.pdf')] });
    expect(sent.ok).toBe(true);
    const page = (await call('dorvi:shared-channel-page', { channelId: channel.id, limit: 10 })).v as { messages: { id: string; attachments?: string[] }[] };
    expect(page.messages[0]?.attachments).toEqual([join(root, 'contrato.pdf')]);
    const reacted = await call('dorvi:shared-channel-react', { channelId: channel.id, messageId: page.messages[0]!.id, agentId: 'user', emoji: '🎉' });
    expect(reacted).toMatchObject({ ok: true, v: { id: channel.id } });
    expect(await call('dorvi:shared-channel-react', { channelId: channel.id, messageId: page.messages[0]!.id, agentId: 'velho', emoji: '🎉' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    // The id is valid but no field to change comes with it, and that alone is refused.
    expect(await call('dorvi:shared-channel-update', { channelId: channel.id })).toMatchObject({ ok: false, e: expect.stringContaining('Informe ao menos uma alteração.') });
    // The owner is active and only the participant is archived, so the participants are checked as
    // well as the owner.
    expect(await call('dorvi:shared-channel-create', { title: 'X', ownerAgentId: 'lia', participantAgentIds: ['velho'] })).toEqual({ ok: false, e: INACTIVE_AGENT });
    expect(await dock.call('dorvi:shared-channels-summaries')).toEqual({ ok: false, e: UNAUTHORISED_IPC });
    // A summary carries the count but not the messages themselves: `messageCount` is 1 while
    // `messages` is empty.
    expect((await call('dorvi:shared-channels-summaries')).v).toEqual([expect.objectContaining({ id: channel.id, messageCount: 1, messages: [] })]);
    // The service is shared by the whole file. Left paused, the queue would hold back the turn
    // that the direct message test waits for.
    service.core.appState.set('queuePaused', 'false');
  });
});

describe('direct message requests', () => {
  it('refuse a PDF, an empty message and an image outside the authorised places', async () => {
    // The fields are spread last so that a case can replace a default, as the one with the
    // archived peer does.
    const send = (fields: Record<string, unknown>) => call('dorvi:direct-message-send', { agentId: 'lia', peerAgentId: 'rui', ...fields });
    // The PDF lies inside the authorised root, so this refusal is about the file type.
    expect(await send({ message: 'veja', attachments: [join(root, 'contrato.pdf')] })).toEqual({ ok: false, e: 'Anexe imagens PNG, JPEG, GIF, WebP ou BMP.' });
    // Blanks alone count as empty here because there is no attachment; the next test sends an
    // empty text with an image and succeeds.
    expect(await send({ message: '   ' })).toMatchObject({ ok: false, e: expect.stringContaining('A mensagem está vazia.') });
    // This file is neither authorised nor an image. The text returned shows that the place is
    // reported ahead of the type.
    expect(await send({ attachments: [join(outside, 'segredo.txt')] })).toEqual({ ok: false, e: 'Anexo fora dos locais autorizados.' });
    expect(await send({ peerAgentId: 'velho', message: 'oi' })).toEqual({ ok: false, e: INACTIVE_AGENT });
    // None of the four refused requests may leave a thread behind.
    expect((await call('dorvi:direct-threads', { agentId: 'lia' })).v).toEqual([]);
  });

  it('stays open until the reply, answers the thread, and reads back the recipient image copy', async () => {
    // The runner is shared, so the next run is found by position: with 0 earlier calls, the test
    // waits for call 1 and finishes index 0.
    const calls = script.calls.length;
    // Left unawaited on purpose: the request answers only when Rui's turn ends, and that turn is
    // finished further down. Awaiting here would block the test for good.
    const sending = call('dorvi:direct-message-send', { agentId: 'lia', peerAgentId: 'rui', message: '', attachments: [join(root, 'foto.png')] });
    await script.called(calls + 1);
    // The text given as output becomes Rui's reply in the thread.
    script.finish(calls, (input) => input.onOutput('Recebi a foto.'));
    const answer = await sending;
    expect(answer.ok).toBe(true);
    const messages = answer.v as { fromAgentId: string; content: string; attachments?: string[]; id: string }[];
    // The image was sent with an empty text, and the thread shows a fixed sentence in its place.
    expect(messages.map((message) => [message.fromAgentId, message.content])).toEqual([
      ['lia', 'Imagem enviada.'],
      ['rui', 'Recebi a foto.'],
    ]);

    // The path Lia gets back is a copy in her own workspace, not the `foto.png` she attached.
    const mine = messages[0]!.attachments![0]!;
    expect(mine.startsWith(join(root, 'ws-lia', '.dorvi', 'shared-files'))).toBe(true);
    const image = await call('dorvi:direct-message-image', { agentId: 'lia', path: mine });
    expect(image).toEqual({ ok: true, v: `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')}` });
    // Rui's own copy is not in Lia's workspace; the original is not a shared copy.
    const [theirs] = service.core.teamWork.directMessages.listMessages('rui', 'lia').messages[0]!.attachments ?? [];
    // Both files lie inside the authorised root, so being authorised is not enough: the image must
    // be a shared copy in the asking agent's workspace.
    for (const path of [theirs, join(root, 'foto.png')]) {
      expect(await call('dorvi:direct-message-image', { agentId: 'lia', path })).toEqual({ ok: false, e: 'Imagem direta fora do workspace autorizado.' });
    }
    // The two ids are swapped because Rui is acting now. The answer is the list of messages, and
    // index 1 is his reply.
    const reacted = await call('dorvi:direct-message-react', { agentId: 'rui', peerAgentId: 'lia', messageId: messages[1]!.id, emoji: '👀' });
    expect((reacted.v as { reactions?: string[] }[])[1]?.reactions).toEqual(['👀']);
    // The image and the reply make 2; the reaction adds no message.
    expect((await call('dorvi:direct-threads', { agentId: 'lia' })).v).toEqual([expect.objectContaining({ peerAgentId: 'rui', messageCount: 2 })]);
  });
});
