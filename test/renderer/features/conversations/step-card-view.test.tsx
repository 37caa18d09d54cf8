/*
 * Renders two Solid components, StepCard and TaskActivity, into a DOM and reads them back by role,
 * accessible name and visible Portuguese text. The StepCard cases build their messages with one
 * factory, where tool input and output are JSON strings, so each card has to parse its payload
 * before it can choose a heading, state and body. Agent names come from a two-entry table, and an
 * id outside it plays the unknown agent. One case changes a message in place and uses a signal to
 * make the card read it again.
 */
import { fireEvent, render } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { StepCard, type StepCardAgent } from '../../../../src/renderer/features/conversations/StepCard.js';
import { TaskActivity } from '../../../../src/renderer/features/conversations/activity/TaskActivity.js';
import type { StepMessage } from '../../../../src/renderer/features/conversations/step-call.js';

const agents: Record<string, StepCardAgent> = {
  nuko: { id: 'nuko', name: 'Nuko' },
  bia: { id: 'bia', name: 'Bia' },
};
/**
 * Gives undefined for an id outside the table; the "zeca" case below relies on that to get an
 * unknown recipient.
 */
const agentById = (id: string): StepCardAgent | undefined => agents[id];

/**
 * The base message has no tool, output or endedAt, so a test that adds nothing more than a tool
 * and its input gets a step still in progress.
 */
function message(fields: Partial<StepMessage>): StepMessage {
  return { id: 'p1', agentId: 'nuko', createdAt: '2026-03-05T10:00:00.000Z', ...fields };
}

describe('StepCard', () => {
  it('a delegation card is headed by the delegated agent and renders the answer as sanitised Markdown', () => {
    // One answer carries both a Markdown link, which must survive, and raw HTML with a style
    // element and an onclick attribute, which must not.
    const answer = 'Pronto: veja [o painel](https://example.com/painel).\n\n<style>body{display:none}</style><b onclick="x()">ok</b>';
    const open = vi.fn();
    const view = render(() => (
      <StepCard
        message={message({
          tool: 'invoke_tool',
          toolInput: JSON.stringify({ name: 'delegate_task', arguments: { agentId: 'bia', prompt: 'Revise' } }),
          toolOutput: JSON.stringify({ content: [{ type: 'text', text: answer }] }),
          endedAt: '2026-03-05T10:01:00.000Z',
        })}
        agentById={agentById}
        agentName={(id) => agents[id]?.name}
      />
    ));
    // The message's own tool is invoke_tool and delegate_task appears only inside the JSON input,
    // so this title shows that the card unwraps the inner call.
    const card = view.getByRole('article', { name: 'Equipe: Tarefa delegada' });
    expect(card.querySelector('.step-card-header .agent-avatar')).not.toBeNull();
    expect(card.querySelector('.step-card-kind-icon')).toBeNull();
    // The selector matches either a style element or any element with onclick, so a single null
    // covers both removals.
    expect(card.querySelector('style, [onclick]')).toBeNull();
    const link = view.getByRole('link', { name: 'o painel' });
    // Built by hand because defaultPrevented is read afterwards. Without cancelable,
    // preventDefault would have no effect; bubbles lets a handler on an ancestor see the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Set after the render and before the dispatch, so the click handler has to look the global up
    // at click time. It is deleted right afterwards to keep it out of later tests.
    (globalThis as { dorvi?: unknown }).dorvi = { openExternal: open };
    link.dispatchEvent(click);
    delete (globalThis as { dorvi?: unknown }).dorvi;
    expect(click.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/painel');
    expect(view.getByText('Concluída')).toBeTruthy();
  });

  it('follows the live message: running, then a refused query with its alert note', () => {
    // A plain object that is changed in place below; Solid does not track such a change by itself.
    const source = message({ tool: 'query_agent_tables', toolInput: JSON.stringify({ sql: 'DELETE FROM t' }) });
    const [revision, setRevision] = createSignal(0);
    const view = render(() => (
      <StepCard
        message={source}
        live={() => {
          // Reading the signal here makes it a dependency of whatever calls live(), so setRevision
          // runs that computation again and it sees the changed object.
          revision();
          return source;
        }}
      />
    ));
    expect(view.getByText('Em andamento')).toBeTruthy();
    // The change must come before setRevision, or the card would read the old state again. No
    // endedAt is ever set, so the output with ok: false is what ends the running state.
    source.toolOutput = JSON.stringify({ ok: false, message: 'Somente leitura.' });
    setRevision(1);
    expect(view.getByRole('article', { name: 'Tabelas compartilhadas: Consulta recusada' })).toBeTruthy();
    expect(view.getByText('Falhou')).toBeTruthy();
    expect(view.getByText('Somente leitura.').parentElement?.querySelector('.step-card-note-icon')).not.toBeNull();
  });

  it('a query preview is a focusable region with its header row and the truncation line', () => {
    // Twelve rows, four more than the preview shows, so that the truncation line has a reason to
    // appear.
    const rows = Array.from({ length: 12 }, (_, index) => [index, `linha ${index}`]);
    const view = render(() => (
      <StepCard
        message={message({
          tool: 'query_agent_tables',
          toolInput: JSON.stringify({ sql: 'SELECT * FROM t' }),
          toolOutput: JSON.stringify({ ok: true, value: { columns: ['id', 'nome'], rows } }),
          endedAt: '2026-03-05T10:00:01.000Z',
        })}
      />
    ));
    const preview = view.getByRole('region', { name: 'Prévia do resultado da consulta' });
    // A tabIndex of 0 puts the region in the tab order, so it can be reached from the keyboard.
    expect(preview.tabIndex).toBe(0);
    expect([...preview.querySelectorAll('th')].map((cell) => cell.textContent)).toEqual(['id', 'nome']);
    expect(preview.querySelectorAll('tbody tr')).toHaveLength(8);
    expect(view.getByText('Prévia limitada às primeiras linhas.')).toBeTruthy();
  });

  // The columns after the label are recipient, callback given, failed, expected verb and expected
  // disabled state. An unknown recipient or a missing callback disables the button; a failed send
  // changes the verb but leaves the button usable.
  it.each([
    ['a known recipient with a callback', 'bia', true, false, 'enviou uma mensagem para', false],
    ['an unknown recipient', 'zeca', true, false, 'enviou uma mensagem para', true],
    ['no callback', 'bia', false, false, 'enviou uma mensagem para', true],
    ['a failed send before it ended', 'bia', true, true, 'não conseguiu enviar uma mensagem para', false],
  ])('a direct message line to %s', (_label, recipient, withCallback, failed, verb, disabled) => {
    const open = vi.fn();
    const view = render(() => (
      <StepCard
        message={message({
          tool: 'message_agent',
          toolInput: JSON.stringify({ agentId: recipient, message: 'Oi' }),
          ...(failed ? { failed: true } : { endedAt: '2026-03-05T10:00:01.000Z' }),
        })}
        agentById={agentById}
        {...(withCallback ? { onOpenDirectConversation: open } : {})}
      />
    ));
    // For "zeca" the accessible name ends in plain "agente", while the visible text says "agente
    // desconhecido", so the two are checked apart.
    const name = agents[recipient]?.name ?? 'agente';
    const button = view.getByRole('button', { name: `Abrir conversa direta entre Nuko e ${name}` }) as HTMLButtonElement;
    expect(button.textContent).toContain(verb);
    if (!agents[recipient]) expect(button.textContent).toContain('agente desconhecido');
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    // A disabled button must not reach the callback. Otherwise it gets the sender first, "nuko"
    // from the message factory, and then the recipient.
    expect(open.mock.calls).toEqual(disabled ? [] : [['nuko', 'bia']]);
  });
});

describe('TaskActivity', () => {
  // Cancelled and interrupted share one label, and of these states only running shows the spinner.
  // The paused row has no agent, so the name shown falls back to the routine's, "Resumo".
  it.each([
    ['running', 'Bia', 'Trabalhando com', 'Bia', true],
    ['completed', 'Bia', 'Atualização de', 'Bia', false],
    ['cancelled', 'Bia', 'Delegação interrompida para', 'Bia', false],
    ['interrupted', 'Bia', 'Delegação interrompida para', 'Bia', false],
    ['paused', undefined, 'Rotina pausada', 'Resumo', false],
  ])('a %s task (agent %s) reads %j', (status, agentName, label, name, spinning) => {
    const view = render(() => <TaskActivity task={{ id: 't', status, createdAt: '2026-11-07T14:32:00Z', routineName: 'Resumo' }} {...(agentName ? { agentName } : {})} />);
    const button = view.getByRole('button');
    expect(button.textContent).toContain(label);
    expect(button.querySelector('.task-activity-name')?.textContent).toBe(name);
    expect(button.querySelector('.spin') !== null).toBe(spinning);
  });

  it('unfolds its details, with the error line only when there is one, and an unreadable time left empty', () => {
    const view = render(() => (
      <TaskActivity task={{ id: 't', status: 'failed', createdAt: 'ontem', updatedAt: '2026-11-07T14:40:00Z', error: 'O agente saiu.' }} agentName="Bia" />
    ));
    const button = view.getByRole('button', { name: /Falha na delegação para/ });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    // "ontem" does not parse as a date, so the time stays empty instead of showing an invalid
    // date.
    expect(button.querySelector('.task-activity-time')?.textContent).toBe('');
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(view.getByRole('status').textContent).toBe('O agente saiu.');
    expect(view.getByText(/Acionada/)).toBeTruthy();
    // Queries search the whole document body by default, so with the first view still mounted the
    // unnamed button lookup below would find two buttons and throw.
    view.unmount();
    // An error made only of blanks counts as no error, so unfolding must not add a status line.
    const quiet = render(() => <TaskActivity task={{ id: 't', status: 'completed', createdAt: '2026-11-07T14:32:00Z', error: '  ' }} agentName="Bia" />);
    fireEvent.click(quiet.getByRole('button'));
    expect(quiet.queryByRole('status')).toBeNull();
  });
});
