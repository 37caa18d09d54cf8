/*
 * Renders message bubbles and activity notes and checks what a person sees and can trigger:
 * streamed text, cleaned content, times, reactions, cards and note buttons. The streaming tests
 * replace a record held in a signal and move a fake clock by hand, so redraw intervals are checked
 * to the millisecond. The other tests render a fixed message built by one helper and read the
 * result through roles, titles and class names. Callbacks are spies, so a click is checked by what
 * it reports, not by a change in the message.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { MessageBubble, type BubbleMessage } from '../../../../../src/renderer/features/conversations/bubble/MessageBubble.js';
import { ProviderActivity, TopicActivity } from '../../../../../src/renderer/features/conversations/bubble/activity-notes.js';
import { TEACH_PROMPT_MARKER } from '../../../../../src/renderer/features/conversations/teach-prompt.js';
import type { TurnStep } from '../../../../../src/renderer/features/conversations/turn-steps.js';
import { createFakePageClock } from '../../../ui/support/fake-page-clock.js';

/**
 * A date and time without a zone is read as local time, so the expected 14:32 does not depend on
 * the machine's time zone.
 */
const at = '2026-11-07T14:32:00';
/**
 * The extra fields are spread last, so a test can also remove a default, as with createdAt set to
 * undefined.
 */
const message = (extra: Partial<BubbleMessage> = {}): BubbleMessage => ({
  id: 'm1',
  role: 'assistant',
  content: 'Olá',
  createdAt: at,
  ...extra,
});
const noop = (): void => undefined;
const bubbleOf = (container: HTMLElement): HTMLElement => container.querySelector('.message-bubble') as HTMLElement;

describe('MessageBubble streaming', () => {
  // Mounts a bubble whose record lives in a signal. The record goes in both as the message and as
  // the live accessor, and the returned update function replaces it while the bubble stays
  // mounted.
  function streamed(initial: string) {
    const clock = createFakePageClock();
    const [record, setRecord] = createSignal(message({ content: initial, streaming: true }));
    const view = render(() => (
      <MessageBubble message={record()} live={record} clock={clock} onOpen={noop} onReact={noop} />
    ));
    // Reads the rendered Markdown text, trimmed, and gives an empty string when there is no such
    // element yet.
    const shown = (): string => bubbleOf(view.container).querySelector('.markdown-content')?.textContent?.trim() ?? '';
    const update = (content: string, streaming = true): void => {
      // The id and the other fields are kept, so the bubble sees the same message growing rather
      // than a new one.
      setRecord({ ...record(), content, streaming });
    };
    return { clock, shown, update, container: view.container };
  }

  it('hands the growing text over once per interval and the final text the moment streaming ends', () => {
    const { clock, shown, update } = streamed('');
    update('Primeira');
    expect(shown()).toBe('');
    // The interval is 250 ms. The update at 249 ms does not restart it: one millisecond later the
    // newest text appears, and "Primeira" alone is never drawn.
    clock.advance(249);
    update('Primeira parte');
    expect(shown()).toBe('');
    clock.advance(1);
    expect(shown()).toBe('Primeira parte');
    update('Primeira parte e mais');
    clock.advance(100);
    // Ending the stream 100 ms into an interval skips the rest of the wait.
    update('Primeira parte e mais um fim', false);
    expect(shown()).toBe('Primeira parte e mais um fim');
    // Running the clock on shows that no pending redraw brings the older text back.
    clock.advance(1000);
    expect(shown()).toBe('Primeira parte e mais um fim');
  });

  it('redraws a text beyond 6000 characters at most every 400 ms', () => {
    const long = 'a'.repeat(7000);
    const { clock, shown, update } = streamed(long);
    update(`${long}b`);
    // A full 250 ms interval passes without a redraw, since the 7001 characters are over the 6000
    // limit; the extra 150 ms completes the 400 ms.
    clock.advance(250);
    expect(shown()).toHaveLength(7000);
    clock.advance(150);
    expect(shown()).toHaveLength(7001);
  });

  it('is bordered while streaming and bare once a finished answer holds code', () => {
    // The same code block is used in both states, so the change of variant comes from the
    // streaming flag alone.
    const { container, update } = streamed('```js\nx\n```');
    expect(bubbleOf(container).className).toContain('variant-streaming');
    update('```js\nx\n```', false);
    expect(bubbleOf(container).className).toContain('variant-bare');
  });

  it('shows the steps row above an answer even while it streams', () => {
    const steps: TurnStep[] = [{ id: 's1', kind: 'progress', text: 'Lendo arquivos', at: 1 }];
    const { container } = render(() => (
      <MessageBubble message={message({ streaming: true })} steps={steps} onOpen={noop} onReact={noop} />
    ));
    const view = container.querySelector('.message-view') as HTMLElement;
    const disclosure = view.firstElementChild as HTMLElement;
    // The first child is not the bubble's row, which proves that the steps stand above the answer.
    expect(disclosure.classList.contains('message-bubble-row')).toBe(false);
    expect(disclosure.textContent).toContain('1 etapa');
  });
});

describe('MessageBubble views', () => {
  it('shows only the paragraph of an answer that carries a web app marker, and copies only it', async () => {
    const write = vi.fn(async () => undefined);
    // Puts a spy where the copy button writes, so the copied text can be compared with the
    // displayed text.
    Object.assign(navigator, { clipboard: { writeText: write } });
    // The marker and its JSON are cut from the content together with the line break before them;
    // display and copy both use the cleaned text.
    const content = 'O painel está pronto.\nWEBAPP_APPROVAL:{"id":"w1","agentId":"a1","name":"Painel"}';
    const { container } = render(() => <MessageBubble message={message({ content })} onOpen={noop} onReact={noop} />);
    expect(bubbleOf(container).textContent?.trim()).toBe('O painel está pronto.');
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensagem' }));
    await vi.waitFor(() => expect(write).toHaveBeenCalledWith('O painel está pronto.'));
    // The button changes its name after the write has resolved, so the lookup has to wait.
    expect(await screen.findByRole('button', { name: 'Copiado' })).toBeTruthy();
  });

  it('gives a system message no bubble, no time, no side controls and no reactions in its menu', async () => {
    const { container } = render(() => (
      <MessageBubble message={message({ role: 'system', content: 'Agente reiniciado' })} onOpen={noop} onReact={noop} />
    ));
    expect(container.querySelector('.message-bubble')).toBeNull();
    expect(container.querySelector('time')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Adicionar reação' })).toBeNull();
    fireEvent.contextMenu(screen.getByText('Agente reiniciado'));
    const menu = await screen.findByRole('menu', { name: 'Ações da mensagem' });
    expect(within(menu).getByText('Copiar mensagem')).toBeTruthy();
    // The reaction entry stays in the menu but is disabled, even though onReact is passed. The
    // label may sit inside the item, so the state is read from the nearest menuitem.
    expect(within(menu).getByText('Reagir').closest('[role="menuitem"]')?.getAttribute('aria-disabled')).toBe('true');
  });

  it('marks the person’s message as a turn start and shows its time, or no time without one', () => {
    // The content holds a double space and a line break; the turn label turns each run of
    // whitespace into one space.
    const { container, unmount } = render(() => (
      <MessageBubble message={message({ role: 'user', content: 'Faça  o\nrelatório' })} onOpen={noop} onReact={noop} />
    ));
    const view = container.querySelector('.message-view') as HTMLElement;
    expect(view.getAttribute('data-turn-id')).toBe('m1');
    expect(view.getAttribute('data-turn-label')).toBe('Faça o relatório');
    expect(container.querySelector('time')?.textContent).toBe('14:32');
    unmount();
    // This message keeps the default assistant role, so it starts no turn, and the undefined
    // createdAt leaves it without a time element.
    const second = render(() => (
      <MessageBubble message={message({ createdAt: undefined })} onOpen={noop} onReact={noop} />
    ));
    expect(second.container.querySelector('time')).toBeNull();
    expect(second.container.querySelector('[data-turn-id]')).toBeNull();
  });

  // The role sets the direction: a person's message was received through the service, an
  // assistant's was sent through it. The source context appears as text of its own.
  it.each([
    ['user', 'telegram', 'Recebido pelo Telegram'],
    ['assistant', 'whatsapp', 'Enviado pelo WhatsApp'],
  ])('names the service of a %s message from %s', (role, source, line) => {
    render(() => <MessageBubble message={message({ role, source, sourceContext: 'Grupo Vendas' })} onOpen={noop} onReact={noop} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Grupo Vendas')).toBeTruthy();
  });

  it('reports a chosen reaction and shows the person’s reactions under the bubble', async () => {
    const onReact = vi.fn();
    // In the list form an emoji stands for one reaction by the person, hence the count of 1 in the
    // button's name.
    render(() => <MessageBubble message={message({ reactions: ['🎉'] })} onOpen={noop} onReact={onReact} />);
    fireEvent.click(screen.getByRole('button', { name: '🎉, 1 reações' }));
    expect(onReact).toHaveBeenLastCalledWith('🎉');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar reação' }));
    const picker = await screen.findByRole('dialog', { name: 'Escolher reação' });
    // The earlier click only reported 🎉; the message itself did not change, so the picker still
    // shows that emoji as pressed.
    expect(within(picker).getByRole('button', { name: 'Reagir com 🎉' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(within(picker).getByRole('button', { name: 'Reagir com 👍' }));
    expect(onReact).toHaveBeenLastCalledWith('👍');
    // Choosing an emoji also closes the picker, which leaves the DOM asynchronously.
    await vi.waitFor(() => expect(screen.queryByRole('dialog', { name: 'Escolher reação' })).toBeNull());
  });

  it('shows a decided approval as its card', () => {
    render(() => (
      <MessageBubble
        message={message({ kind: 'approval', approvalDecision: { approved: false, kind: 'command', command: 'rm -rf /' } })}
        onOpen={noop}
        onReact={noop}
      />
    ));
    expect(screen.getByRole('region', { name: 'Permissão recusada' })).toBeTruthy();
  });

  it('shows the person’s demonstration as its card with details and plain files without a bridge', () => {
    const onOpen = vi.fn();
    const content = [
      `  ${TEACH_PROMPT_MARKER}`,
      '- Passos legíveis: C:\\gravacoes\\ensaio\\steps.md',
      '- Capturas visuais (a cada 5 segundos): 12 arquivos em C:\\gravacoes\\ensaio\\capturas',
    ].join('\n');
    render(() => (
      <MessageBubble
        message={message({ role: 'user', content, attachments: ['/g/steps.md', '/g/c1.png'] })}
        onOpen={onOpen}
        onReact={noop}
      />
    ));
    const card = screen.getByRole('region', { name: 'Demonstração de tarefa enviada ao agente' });
    expect(within(card).getByText('12 capturas')).toBeTruthy();
    // The name appears twice: once taken from the path in the prompt text and once as an
    // attachment.
    expect(within(card).getAllByText('steps.md')).toHaveLength(2);
    // No preview loader is passed, so even the PNG is a plain file button, and it still opens by
    // its full path.
    fireEvent.click(within(card).getByTitle('Pré-visualizar c1.png'));
    expect(onOpen).toHaveBeenCalledWith('/g/c1.png');
    expect(within(card).getByText('14:32')).toBeTruthy();
  });
});

describe('activity notes', () => {
  // The action "server" routes the click to the server handler, and notes without an action go to
  // the picker. A previous value takes over the tooltip; without one the tooltip describes the
  // change that can be made.
  it.each([
    [{ label: 'Servidor', value: 'Local', action: 'server' }, 'Alterar servidor de execução', 'server'],
    [{ label: 'Aprovações', value: 'Sempre perguntar' }, 'Alterar modelo e provedor', 'picker'],
    [{ value: 'gpt-x', previous: 'gpt-y' }, 'Antes: gpt-y', 'picker'],
  ])('%j has the tooltip %j and opens the %s', (activity, tooltip, target) => {
    const onOpen = vi.fn();
    const onOpenServer = vi.fn();
    render(() => (
      <ProviderActivity message={{ createdAt: at, content: 'x', activity }} onOpen={onOpen} onOpenServer={onOpenServer} />
    ));
    const button = screen.getByRole('button');
    expect(button.getAttribute('title')).toBe(tooltip);
    fireEvent.click(button);
    // Both counters are compared at once, so a click that called the right handler and also the
    // other one would fail.
    expect([onOpenServer.mock.calls.length, onOpen.mock.calls.length]).toEqual(target === 'server' ? [1, 0] : [0, 1]);
  });

  it('names a provider change with its previous value and falls back to the message text', () => {
    // With no label and no value in the activity, the name is built from the default label, the
    // message content and the previous value.
    render(() => <ProviderActivity message={{ createdAt: at, content: 'Codex · gpt-x', activity: { previous: 'Pi' } }} />);
    expect(screen.getByRole('button', { name: 'Modelo e provedor atualizados: Codex · gpt-x. Antes: Pi' })).toBeTruthy();
  });

  it('carries the whole topic title in its name and opens the topic', () => {
    const onOpen = vi.fn();
    // The title has 62 characters, and the button's accessible name must hold all of them whatever
    // the visible text does.
    const title = 'Planejamento do lançamento do produto novo no segundo semestre';
    render(() => <TopicActivity message={{ createdAt: at }} title={title} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: `Abrir mensagem no tópico ${title}` }));
    expect(onOpen).toHaveBeenCalledOnce();
    expect(screen.getByText('7 de nov., 14:32')).toBeTruthy();
  });
});
