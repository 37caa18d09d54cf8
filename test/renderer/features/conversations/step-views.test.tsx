/*
 * Renders the terminal command card and the diff view and checks what a reader sees of them. The
 * card's copy buttons call an injected write function, and the result appears in a status element
 * for a short time, which the first test steps through with fake timers. The diff view only
 * displays a diff object built by hand here.
 */
import { fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StepDiffView } from '../../../../src/renderer/features/conversations/StepDiffView.js';
import { TerminalCommandCard } from '../../../../src/renderer/features/conversations/TerminalCommandCard.js';

// Runs even when a test fails, so fake timers never leak into the tests that wait on the real
// clock.
afterEach(() => vi.useRealTimers());

describe('TerminalCommandCard', () => {
  it('shows only the latest copy and clears it after the feedback time', async () => {
    vi.useFakeTimers();
    const write = vi.fn(async () => undefined);
    const view = render(() => (
      <TerminalCommandCard step={{ command: 'make test', output: 'ok', cwd: '/w', running: false }} failed={false} write={write} />
    ));
    expect(view.getByLabelText('Comando executado em /w')).toBeTruthy();
    fireEvent.click(view.getByLabelText('Copiar comando'));
    // The second copy comes 800 ms after the first, and its message must replace the earlier one.
    await vi.advanceTimersByTimeAsync(800);
    fireEvent.click(view.getByLabelText('Copiar retorno'));
    // Advancing by zero lets the promise returned by write settle, since the status appears only
    // after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.getByRole('status').textContent).toBe('Retorno copiado');
    expect(view.getByLabelText('retorno copiado')).toBeTruthy();
    // By 1600 ms after the second copy the message must be gone.
    await vi.advanceTimersByTimeAsync(1600);
    expect(view.getByRole('status').textContent).toBe('');
    expect(write.mock.calls).toEqual([['make test'], ['ok']]);
  });

  // Neither row has an output, so the placeholder depends on the running flag: waiting while it
  // runs, nothing recorded once it has ended.
  it.each([
    [{ running: true }, false, 'Executando', 'Aguardando o retorno…'],
    [{ running: false }, true, 'Falhou', 'Sem retorno registrado.'],
  ])('states %j failed=%s', (state, failed, status, empty) => {
    const view = render(() => <TerminalCommandCard step={{ command: 'ls', ...state }} failed={failed} />);
    expect(view.getByText(status)).toBeTruthy();
    expect(view.getByText(empty)).toBeTruthy();
    expect(view.queryByText(status === 'Executando' ? 'Falhou' : 'Executando')).toBeNull();
    // With no cwd in the step, the label names the terminal instead of a directory.
    expect(view.getByLabelText('Comando executado no terminal')).toBeTruthy();
  });

  it('reports a failed copy', async () => {
    const view = render(() => (
      <TerminalCommandCard step={{ command: 'ls', running: false }} failed={false} write={() => Promise.reject(new Error('negado'))} />
    ));
    fireEvent.click(view.getByLabelText('Copiar comando'));
    // The rejection reaches the card asynchronously, so the check is repeated until the status
    // changes.
    await vi.waitFor(() => expect(view.getByRole('status').textContent).toBe('Não foi possível copiar'));
  });
});

describe('StepDiffView', () => {
  it('shows the path, counts and marked lines', () => {
    const view = render(() => (
      <StepDiffView
        diff={{ path: 'a.ts', additions: 1, removals: 0, truncated: false, lines: [{ kind: 'meta', text: '@@' }, { kind: 'context', text: 'x' }, { kind: 'add', text: 'y' }] }}
      />
    ));
    expect(view.getByText('+1')).toBeTruthy();
    expect(view.queryByText('-0')).toBeNull();
    // Context lines start with a blank and added ones with "+", while meta lines get no mark. A
    // zero count is not shown at all.
    expect(view.getByLabelText('Diff de a.ts').textContent).toBe('@@\n x\n+y');
  });
});
