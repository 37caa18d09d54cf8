/**
 * The channel and direct-message screens driven by their props: what a channel's tasks say on its
 * row, who a message is routed to, the wizard's participant limit, the typed delete confirmation,
 * and a conversation that keeps the text of a failed post and cannot send while paused.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentRecord, TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { routedAgent, sharedChannelActivity } from '../../../../src/renderer/features/channels/channel-model.js';
import { ChannelRow } from '../../../../src/renderer/features/channels/ChannelRow.js';
import { CreateChannelDialog } from '../../../../src/renderer/features/channels/CreateChannelDialog.js';
import { SharedChannelSidebar } from '../../../../src/renderer/features/channels/SharedChannelSidebar.js';
import { DirectMessageConversation, keepImages, NOT_IMAGES } from '../../../../src/renderer/features/channels/DirectMessages.js';
import { SharedChannelConversation } from '../../../../src/renderer/features/channels/SharedChannelConversation.js';
import { ChannelConversationSlot, DirectConversationSlot, type ChannelSlotProps } from '../../../../src/renderer/features/channels/ChannelSlots.js';

// Queries on screen search the whole body, so a dialog or menu left by one test would be matched
// in the next.
afterEach(() => document.body.replaceChildren());

/**
 * Tasks belong to channel c1 unless told otherwise; the last row of the first table uses "other"
 * to check that foreign tasks are ignored.
 */
const task = (id: string, status: string, channelId = 'c1'): TaskRecord => ({ id, agentId: 'a1', status, channelId, createdAt: '2026-12-30T10:00:00.000Z' });
/**
 * The archived key is left out unless it is true, so an active agent is a record without the flag.
 */
const named = (id: string, name: string, archived = false): AgentRecord => ({ id, name, ...(archived ? { archived } : {}) });

describe('what a channel is doing', () => {
  // Each row holds the tasks, the ids awaiting approval and the expected label. The rows pin the
  // precedence: an approval beats a running task, and a running task beats a queued one. The same
  // waiting task reads differently depending on whether its id is among the approvals, and a
  // finished task next to a queued one changes nothing.
  it.each([
    [[task('t1', 'waiting'), task('t2', 'running')], ['t1'], 'Aguardando aprovação'],
    [[task('t1', 'waiting')], [], 'Aguardando resposta'],
    [[task('t1', 'queued'), task('t2', 'running')], [], 'Respondendo…'],
    [[task('t1', 'queued'), task('t2', 'done')], [], 'Na fila'],
    [[task('t1', 'paused')], [], 'Pausada'],
    [[task('t1', 'running', 'other')], [], undefined],
  ])('%# reads %s', (tasks, approvals, label) => {
    // A channel with no task of its own has no activity at all, hence the optional access and the
    // undefined label in the last row.
    expect(sharedChannelActivity({ id: 'c1' }, tasks, approvals)?.label).toBe(label);
  });
});

describe('who a channel message goes to', () => {
  // The names are chosen to collide: "Ana" is the start of "Ana Paula", and "Mariana" ends in the
  // same letters. The longer name must win, case must not matter, and a name inside another word
  // must not count. Rui is archived, so naming him falls back to the assignee, Bia.
  const agents = [named('ana', 'Ana'), named('paula', 'Ana Paula'), named('rui', 'Rui', true), named('bia', 'Bia')];
  const channel = { participantAgentIds: ['ana', 'paula', 'rui', 'bia'], assigneeAgentId: 'bia' };
  it.each([
    ['ana paula, revise o texto', 'paula'],
    ['@ana veja isto', 'ana'],
    ['Mariana pediu um resumo', 'bia'],
    ['Rui, pode olhar?', 'bia'],
    ['sem nome nenhum', 'bia'],
  ])('"%s" goes to %s', (text, id) => {
    expect(routedAgent(text, channel, agents)?.id).toBe(id);
  });

  it('has no one to send to when the assignee is archived and nobody active is named', () => {
    // With Rui as assignee the fallback is gone, so a text that names nobody has no recipient. Bia
    // is still found by name, without an "@" and at the end of the text.
    const withArchivedAssignee = { ...channel, assigneeAgentId: 'rui' };
    expect(routedAgent('olá', withArchivedAssignee, agents)).toBeUndefined();
    expect(routedAgent('olá Bia', withArchivedAssignee, agents)?.id).toBe('bia');
  });
});

describe('the creation wizard', () => {
  it('lets at most 19 agents besides the owner be chosen and sends the owner first', async () => {
    // The first agent, a0, becomes the owner, which leaves 20 to choose from. The limit is 20
    // participants including the owner, so one of those must stay out.
    const agents = Array.from({ length: 21 }, (_, at) => named(`a${at}`, `Agente ${at}`));
    const onCreate = vi.fn(async () => undefined);
    // The dialog is mounted closed and opened afterwards, so the test also covers the change from
    // closed to open.
    const [open, setOpen] = createSignal(false);
    render(() => <CreateChannelDialog open={open()} onOpenChange={setOpen} agents={agents} onCreate={onCreate} />);
    setOpen(true);
    const name = await screen.findByRole('textbox', { name: 'Nome do canal' });
    const proceed = screen.getByRole('button', { name: 'Continuar' });
    // A name of blanks alone does not count as a name; the padded one below is accepted and must
    // arrive trimmed.
    fireEvent.input(name, { target: { value: '   ' } });
    expect((proceed as HTMLButtonElement).disabled).toBe(true);
    fireEvent.input(name, { target: { value: '  Lançamento  ' } });
    fireEvent.click(proceed);
    const group = await screen.findByRole('group', { name: 'Participantes' });
    const toggles = Array.from(group.querySelectorAll('button'));
    expect(toggles).toHaveLength(20);
    // The pressed button went with step 1: the focus is on step 2's first choice, inside the dialog.
    expect(document.activeElement).toBe(toggles[0]);
    // Choosing 19 fills the channel, and the twentieth button, a20, must then be disabled.
    toggles.slice(0, 19).forEach((button) => fireEvent.click(button));
    expect(toggles[19]!.disabled).toBe(true);
    // Taking one choice back frees a place, so a20 becomes available again. The click after it
    // restores the full 19 for the rest of the test.
    fireEvent.click(toggles[0]!);
    expect(toggles[19]!.disabled).toBe(false);
    fireEvent.click(toggles[0]!);
    // Going back to step 1 and forward again must lose nothing: the 20 participants expected below
    // include the choices made before this round trip.
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Nome do canal' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Criar canal' }));
    await waitFor(() => expect(onCreate).toHaveBeenCalledOnce());
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the first argument the shape the assertions need.
    const input = (onCreate.mock.calls[0] as unknown as [{ title: string; ownerAgentId: string; participantAgentIds: string[] }])[0];
    expect(input.title).toBe('Lançamento');
    expect(input.participantAgentIds).toHaveLength(20);
    expect(input.participantAgentIds[0]).toBe('a0');
    // The dialog closes by calling onOpenChange after onCreate has resolved, so the signal turns
    // false a little later than the click.
    await waitFor(() => expect(open()).toBe(false));
  });

  it('shows the main process refusal in step 2 and stays open', async () => {
    const [open, setOpen] = createSignal(true);
    // The only agent is the owner and onCreate always rejects, so this one dialog covers both an
    // empty choice of participants and a refused creation.
    render(() => (
      <CreateChannelDialog open={open()} onOpenChange={setOpen} agents={[named('a1', 'Ana')]} onCreate={() => Promise.reject(new Error('O canal precisa de um nome.'))} />
    ));
    fireEvent.input(await screen.findByRole('textbox', { name: 'Nome do canal' }), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // getByText throws when nothing matches, so the lookup is itself the assertion.
    screen.getByText('Adicione outros agentes para começar a colaboração.');
    // With no participant button to receive it, the focus falls to the back button instead of
    // being lost with step 1.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Voltar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Criar canal' }));
    expect((await screen.findByRole('alert')).textContent).toBe('O canal precisa de um nome.');
    expect(open()).toBe(true);
  });
});

describe('the channel list', () => {
  // Five known agents against six participant ids in c1: "gone" has no record and must not be
  // counted.
  const agents = ['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => named(id, `Agente ${id}`));
  const channels = [
    { id: 'c1', title: 'Ativo', status: 'active', participantAgentIds: ['a1', 'a2', 'a3', 'a4', 'a5', 'gone'], assigneeAgentId: 'a2', messages: [], messageCount: 7 },
    { id: 'c2', title: 'Antigo', status: 'archived', participantAgentIds: ['a1'], messages: [] },
    { id: 'c3', title: 'Parado', status: 'paused', participantAgentIds: ['a1'], messages: [] },
  ];
  // Channels c2 and c3 are pinned and c1 is selected in every rendering; only the archive filter
  // and the tasks vary.
  const list = (showArchived: boolean, tasks: TaskRecord[] = []) =>
    render(() => (
      <SharedChannelSidebar
        channels={channels} agents={agents} tasks={tasks} approvalTaskIds={[]} pinnedChannelIds={['c2', 'c3']} selectedChannelId="c1"
        showArchived={showArchived} connected createOpen={false} hideHeading
        onSelect={() => undefined} onCreate={async () => undefined} onUpdate={async () => undefined} onDelete={async () => undefined}
        onShowArchived={() => undefined} onTogglePin={() => undefined} onCreateOpenChange={() => undefined}
      />
    ));

  it('lists pinned channels of the filter first, with three avatars and the count of the others', () => {
    list(false, [task('t1', 'paused', 'c3')]);
    const rows = screen.getAllByRole('button').map((button) => button.textContent);
    // Each row's text is its parts run together. c3 comes before c1 because it is pinned, although
    // it stands later in the array, and c2 is pinned but archived, so this filter hides it. Five
    // known participants less three avatars give "+2", and a channel without a messageCount shows
    // 0.
    expect(rows).toEqual(['Parado' + 'Pausada' + '0', '+2' + 'Ativo' + 'Agente a2' + '7']);
    screen.getByRole('img', { name: '5 agentes participantes' });
    screen.getByRole('heading', { name: 'FIXADOS' });
  });

  it('shows a pinned archived channel under "FIXADOS" in the archive', () => {
    list(true);
    // In the archive the pin does not bring in c3, which is not archived; c2 is the only row left.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Antigo' + 'Arquivado' + '0']);
    screen.getByRole('heading', { name: 'FIXADOS' });
  });
});

describe('a channel row', () => {
  it('enables "Excluir canal" only for the exact title and shows a refusal inside the dialog', async () => {
    // The deletion always rejects, so the dialog has to show the reason itself instead of closing
    // as if the channel were gone.
    const onDelete = vi.fn(() => Promise.reject(new Error('Arquive o canal antes de excluí-lo.')));
    const channel = { id: 'c1', title: 'Lançamento', status: 'archived', participantAgentIds: ['a1'], messages: [], messageCount: 3 };
    render(() => (
      <ChannelRow channel={channel} agents={[named('a1', 'Ana')]} activity={undefined} selected={false} pinned={false} showArchived onSelect={() => undefined} onTogglePin={() => undefined} onUpdate={async () => undefined} onDelete={onDelete} />
    ));
    fireEvent.contextMenu(screen.getByRole('button', { name: /Lançamento/ }));
    // fireEvent sends just the event it names, so the press, the release and the click of a real
    // mouse are sent one by one to the menu item.
    fireEvent.pointerDown(await screen.findByRole('menuitem', { name: 'Excluir canal' }));
    fireEvent.pointerUp(screen.getByRole('menuitem', { name: 'Excluir canal' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Excluir canal' }));
    const field = await screen.findByRole('textbox', { name: 'Nome do canal' });
    // Looked up afresh on each use, so the checks see the current state of the button. The last
    // match is taken because more than one button may carry this name.
    const confirm = () => screen.getAllByRole('button', { name: 'Excluir canal' }).at(-1) as HTMLButtonElement;
    // Only the first letter's case differs from the title, and that is enough to keep the deletion
    // locked.
    fireEvent.input(field, { target: { value: 'lançamento' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.input(field, { target: { value: 'Lançamento' } });
    expect(confirm().disabled).toBe(false);
    fireEvent.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe('Arquive o canal antes de excluí-lo.');
    expect(onDelete).toHaveBeenCalledWith('c1');
  });
});

describe('the channel conversation', () => {
  const agents = [named('a1', 'Ana'), named('a2', 'Bia')];
  const base = { id: 'c1', title: 'Plano', ownerAgentId: 'a1', assigneeAgentId: 'a1', participantAgentIds: ['a1', 'a2'], messages: [] };
  // What the conversation tests share; each adds its own channel and onSend.
  const props = {
    agents, memories: [], tasks: [], approvalTaskIds: [], connected: true,
    onUpdate: async () => undefined, onReact: async () => undefined,
    chooseAttachments: async () => [], onOpenAttachment: () => undefined,
  };

  it('keeps the text of a failed post, shows why, and routes to the named participant', async () => {
    // The post is refused by the callback, which is the case where clearing the field would lose
    // the user's text.
    const onSend = vi.fn(() => Promise.reject(new Error('Canal indisponível ou agente não participante.')));
    render(() => <SharedChannelConversation {...props} channel={{ ...base, status: 'active' }} onSend={onSend} />);
    const field = screen.getByRole('textbox', { name: 'Mensagem para o canal Plano' }) as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: '@Bia revise' } });
    // The routing is announced while the text is still being written, before anything is sent.
    screen.getByText('Tarefa direcionada para Bia · mencionado');
    fireEvent.click(screen.getByRole('button', { name: 'Enviar tarefa ao canal' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Canal indisponível ou agente não participante.');
    expect(field.value).toBe('@Bia revise');
    // The channel's assignee is a1, so a2 shows that the mention decided the recipient. The
    // mention itself stays in the content.
    expect(onSend).toHaveBeenCalledWith({ channelId: 'c1', agentId: 'a2', content: '@Bia revise' });
    fireEvent.click(screen.getByRole('button', { name: 'Dispensar erro' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a routine run\'s line above the message that run wrote, and none for an ordinary task', () => {
    const messages = [
      { id: 'm1', channelId: 'c1', agentId: 'a1', content: 'Resumo pronto', createdAt: '2026-12-30T10:00:00.000Z', taskId: 't1' },
      { id: 'm2', channelId: 'c1', agentId: 'a2', content: 'Resposta comum', createdAt: '2026-12-30T10:01:00.000Z', taskId: 't2' },
    ];
    // Both tasks are completed and both wrote a message; routineName on t1 is the only difference
    // that matters for the extra line.
    const tasks = [
      { ...task('t1', 'completed'), routineName: 'Resumo diário' },
      task('t2', 'completed'),
    ];
    render(() => <SharedChannelConversation {...props} tasks={tasks} channel={{ ...base, status: 'active', messages }} onSend={async () => undefined} />);
    const line = screen.getByRole('button', { name: /Rotina concluída\s*Resumo diário/ });
    // Climbing from the line to its row and finding the message text there proves that the two
    // belong to the same entry and not to neighbours.
    const routineRow = line.closest('.channel-message')!;
    expect(routineRow.textContent).toContain('Resumo pronto');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the message text
    // comes after the line in the document, so the line is above it.
    expect(line.compareDocumentPosition(screen.getByText('Resumo pronto')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /Rotina/ })).toHaveLength(1);
  });

  it.each([
    ['paused', 'Retome o canal para continuar.', 'Retomar canal'],
    ['archived', 'Este canal está arquivado.', 'Restaurar canal'],
  ])('cannot send in a %s channel', (status, placeholder, control) => {
    render(() => <SharedChannelConversation {...props} channel={{ ...base, status }} onSend={async () => undefined} />);
    const field = screen.getByRole('textbox', { name: 'Mensagem para o canal Plano' }) as HTMLTextAreaElement;
    // The field is disabled and its placeholder carries the reason, so the user sees why nothing
    // can be typed.
    expect([field.disabled, field.placeholder]).toEqual([true, placeholder]);
    expect((screen.getByRole('button', { name: 'Enviar tarefa ao canal' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Anexar arquivos' }) as HTMLButtonElement).disabled).toBe(true);
    // The way out is offered on the same screen: resuming a paused channel or restoring an
    // archived one.
    screen.getByRole('button', { name: control });
  });
});

describe('the direct conversation', () => {
  it('keeps only image files, once each, and says when others were left out', () => {
    // The extension is compared without regard to case, so "a.PNG" is kept. The PDF is dropped and
    // sets rejected, and the order of the kept files does not change.
    expect(keepImages(['/w/a.PNG', '/w/b.pdf', '/w/c.jpeg'])).toEqual({ kept: ['/w/a.PNG', '/w/c.jpeg'], rejected: true });
  });

  it('waits for the peer with the composer disabled and keeps the text when the send fails', async () => {
    // The resolver is assigned when onSend first runs, so finish may be called only after a send
    // has started. Until then the conversation stays in its waiting state.
    let finish!: (sent: boolean) => void;
    const onSend = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    render(() => (
      <DirectMessageConversation
        agent={{ id: 'a1', name: 'Ana' }}
        peer={{ id: 'a2', name: 'Bia' }}
        messages={[{ id: 'm1', fromAgentId: 'a2', toAgentId: 'a1', content: 'Imagem enviada.', createdAt: '2026-12-30T10:00:00.000Z', attachments: ['/w/foto.png'] }]}
        connected
        onSend={onSend}
        onReact={() => undefined}
        chooseAttachments={async () => ['/w/a.png', '/w/a.png', '/w/doc.pdf']}
        onLoadOlder={() => undefined}
        loadImage={async () => 'data:image/png;base64,AAAA'}
      />
    ));
    expect(await screen.findByRole('img', { name: 'foto.png' })).toBeTruthy();
    // The message's text gives way to the picture, so it must not appear beside the image.
    expect(screen.queryByText('Imagem enviada.')).toBeNull();
    // The picker returns the same image twice and a PDF. One image remains, and the notice
    // explains the file that was left out.
    fireEvent.click(screen.getByRole('button', { name: 'Anexar imagens' }));
    expect(await screen.findByText(NOT_IMAGES)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Remover imagem' })).toHaveLength(1);
    const field = screen.getByRole('textbox', { name: 'Mensagem para Bia' }) as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: '  Oi  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The text is trimmed for sending only; the draft in the field keeps its blanks, as the check
    // after the failure shows.
    expect(onSend).toHaveBeenCalledWith('Oi', ['/w/a.png']);
    await screen.findByText('Bia está respondendo…');
    expect(field.disabled).toBe(true);
    // A result of false means the send failed. The composer must unlock and still hold both the
    // untrimmed text and the image, so the user can try again.
    finish(false);
    await waitFor(() => expect(field.disabled).toBe(false));
    expect(field.value).toBe('  Oi  ');
    expect(screen.getAllByRole('button', { name: 'Remover imagem' })).toHaveLength(1);
  });
});

describe('the direct conversation in the chat pane', () => {
  it('gives another pair of agents its own composer while a send still waits for the first peer', async () => {
    let finish!: (sent: boolean) => void;
    // The send stays open until finish is called, which lets the peer change while the first
    // conversation is still waiting.
    const sendDirectMessage = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const agents = [named('a1', 'Ana'), named('a2', 'Bia'), named('a3', 'Caio')];
    const [peer, setPeer] = createSignal(agents[1]!);
    // Supplies just the members needed to draw this conversation; the cast through unknown stands
    // for the rest of the chat type.
    const chat = {
      model: { activeAgent: () => agents[0], connected: () => true, workspace: () => undefined, api: () => undefined },
    } as unknown as ChannelSlotProps['chat'];
    const channels = {
      directMessages: () => [],
      sendDirectMessage,
      reactToDirectMessage: async () => undefined,
      loadOlderDirectMessages: async () => undefined,
    } as unknown as ChannelSlotProps['channels'];
    render(() => <DirectConversationSlot chat={chat} channels={channels} pinnedChannelIds={() => []} togglePinChannel={() => undefined} peer={peer()} />);
    const toBia = screen.getByRole('textbox', { name: 'Mensagem para Bia' }) as HTMLTextAreaElement;
    fireEvent.input(toBia, { target: { value: 'Oi Bia' } });
    fireEvent.keyDown(toBia, { key: 'Enter' });
    await screen.findByText('Bia está respondendo…');

    // Only the peer changes and the slot stays mounted. If the composer were reused, Caio's field
    // would be disabled and hold Bia's text.
    setPeer(agents[2]!);
    const toCaio = screen.getByRole('textbox', { name: 'Mensagem para Caio' }) as HTMLTextAreaElement;
    expect([toCaio.disabled, toCaio.value]).toEqual([false, '']);
    expect(screen.queryByText(/está respondendo…/)).toBeNull();
    // Typed before the first send ends, so a late success that cleared the wrong composer would
    // wipe this draft and be noticed.
    fireEvent.input(toCaio, { target: { value: 'Rascunho para Caio' } });
    finish(true);
    // Gives the resolved send a turn to run its follow-up. The draft is already in place, so
    // waitFor could otherwise pass on its first try, before the late result had any effect.
    await Promise.resolve();
    await waitFor(() => expect(toCaio.value).toBe('Rascunho para Caio'));
    expect(toCaio.disabled).toBe(false);
  });
});

describe('the channel conversation in the chat pane', () => {
  it('starts a channel opened straight from another with an empty composer, untouched by the first one\'s send', async () => {
    let finish!: () => void;
    const agents = [named('a1', 'Ana')];
    const open = (id: string, title: string) => ({ id, title, status: 'active', ownerAgentId: 'a1', assigneeAgentId: 'a1', participantAgentIds: ['a1'], messages: [] });
    // The open channel is a signal, so the test can replace c1 by c2 directly, with no moment in
    // which no channel is open.
    const [detail, setDetail] = createSignal(open('c1', 'Plano'));
    const chat = {
      model: {
        agents: () => agents, allMemories: () => [], tasks: () => [], codexApprovals: () => [], connected: () => true,
        detailsVisible: () => false, easyMode: () => false, details: () => false, setDetails: () => undefined, api: () => undefined,
      },
      topics: { openArtifact: () => undefined },
    } as unknown as ChannelSlotProps['chat'];
    const channels = {
      activeChannelFull: detail,
      // The post to the first channel stays pending until finish is called, so it ends only after
      // the second channel is on screen.
      sendSharedChannelMessage: () => new Promise<void>((resolve) => (finish = resolve)),
      updateSharedChannel: async () => undefined,
      reactToSharedChannelMessage: async () => undefined,
      loadOlderSharedChannelMessages: async () => undefined,
    } as unknown as ChannelSlotProps['channels'];
    render(() => <ChannelConversationSlot chat={chat} channels={channels} pinnedChannelIds={() => []} togglePinChannel={() => undefined} />);
    const first = screen.getByRole('textbox', { name: 'Mensagem para o canal Plano' }) as HTMLTextAreaElement;
    fireEvent.input(first, { target: { value: 'Revise o plano' } });
    fireEvent.keyDown(first, { key: 'Enter' });
    // The first composer must be locked by its own send before the switch; otherwise the enabled
    // second field would prove nothing.
    await waitFor(() => expect(first.disabled).toBe(true));

    setDetail(open('c2', 'Lançamento'));
    const second = screen.getByRole('textbox', { name: 'Mensagem para o canal Lançamento' }) as HTMLTextAreaElement;
    // The second channel's field must share neither the lock nor the text of the first, although
    // the same slot draws both.
    expect([second.disabled, second.value]).toEqual([false, '']);
    fireEvent.input(second, { target: { value: 'Rascunho' } });
    // The first post succeeds now, when the field on screen belongs to c2. Its completion may
    // affect only the composer it was sent from, so the draft must survive.
    finish();
    await Promise.resolve();
    await waitFor(() => expect(second.value).toBe('Rascunho'));
  });
});
