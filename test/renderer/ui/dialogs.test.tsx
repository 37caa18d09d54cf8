/*
 * Tests three layers of dialogs: the general shell, the confirm dialog, and the request controller
 * that shows a confirm dialog on demand. The shell and the confirm dialog never close themselves;
 * they report the wish through onOpenChange and stay until the caller changes open. The controller
 * holds at most one request at a time and settles it by accepting or declining. Most tests act on
 * the rendered buttons and forms, while the last one drives the controller alone to pin down the
 * order of its steps.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../../../src/renderer/ui/confirm-dialog.js';
import { ConfirmHost, createConfirmRequest } from '../../../src/renderer/ui/confirm-request.js';
import { DialogShell } from '../../../src/renderer/ui/dialog-shell.js';

/**
 * Found by its type and not by its text, because the label changes while an action is pending. It
 * is looked up anew on each call.
 */
function confirmButton(): HTMLButtonElement {
  return document.querySelector('.confirm-dialog button[type="submit"]') as HTMLButtonElement;
}

function typeInto(input: HTMLInputElement, text: string): void {
  // As with real typing, the field already holds the new text when the input event arrives.
  input.value = text;
  fireEvent.input(input);
}

describe('DialogShell', () => {
  // Three shells are open together. If two shared an id, aria-labelledby would lead both panels to
  // the first title, so generated ids must differ, and a given id is used unchanged.
  it('gives each instance its own title id and names the panel by a given one', () => {
    render(() => (
      <>
        <DialogShell open onOpenChange={() => undefined} title="Primeiro" />
        <DialogShell open onOpenChange={() => undefined} title="Segundo" />
        <DialogShell open onOpenChange={() => undefined} title="Terceiro" titleId="meu-titulo" />
      </>
    ));
    const ids = [...document.querySelectorAll('.dialog-title')].map((node) => node.id);
    expect(ids[0]).toMatch(/^dialog-title-\d+$/);
    expect(ids[1]).toMatch(/^dialog-title-\d+$/);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[2]).toBe('meu-titulo');
    expect(screen.getByRole('dialog', { name: 'Terceiro' }).getAttribute('aria-labelledby')).toBe('meu-titulo');
    expect(screen.getByRole('dialog', { name: 'Primeiro' })).toBeTruthy();
  });

  it('renders header, body and footer in a form, and asks to close through the close button', () => {
    const onOpenChange = vi.fn();
    // Prevents the default so that submitting does not make the page try to navigate.
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    render(() => (
      <DialogShell
        open
        onOpenChange={onOpenChange}
        title="Editar"
        description="Mude o nome."
        class="wide"
        form={{ class: 'dialog-form', onSubmit }}
        footer={<button type="submit">Salvar</button>}
      >
        <input aria-label="Nome" />
      </DialogShell>
    ));
    const dialog = screen.getByRole('dialog', { name: 'Editar' });
    expect(dialog.className).toContain('dialog wide');
    const form = dialog.querySelector('form.dialog-form')!;
    // Header, body and footer are all direct children of the form, so the submit button in the
    // footer belongs to it and a click there reaches onSubmit.
    expect([...form.children].map((child) => child.className)).toEqual(['dialog-header', 'dialog-body', 'dialog-footer']);
    expect(document.querySelector('.dialog-backdrop')).not.toBeNull();
    fireEvent.click(screen.getByText('Salvar'));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar' }));
    // The close button only asks: open is fixed to true here, and the callback receives false as
    // the wanted state.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('hides the close button on request and lets a custom header replace the default one', () => {
    render(() => (
      <>
        <DialogShell open onOpenChange={() => undefined} title="Sem fechar" closeButton={false} />
        <DialogShell open onOpenChange={() => undefined} title="Ignorado" header={<p>Cabeçalho próprio</p>} />
      </>
    ));
    // Checked with both shells open, so it proves two things: the option hides the button, and a
    // custom header replaces the default one together with its close button and title.
    expect(screen.queryByRole('button', { name: 'Fechar' })).toBeNull();
    expect(screen.getByText('Cabeçalho próprio')).toBeTruthy();
    expect(screen.queryByText('Ignorado')).toBeNull();
  });

  // The caller's handler can veto closing by cancelling the event. The last column lists the
  // values passed to onOpenChange: one false, or no call at all.
  it.each([
    ['closes on Escape', undefined, [false]],
    ['stays open when the caller cancels Escape', (event: KeyboardEvent) => event.preventDefault(), []],
  ])('%s', (_name, onEscapeKeyDown, expected) => {
    const onOpenChange = vi.fn();
    render(() => <DialogShell open onOpenChange={onOpenChange} title="Teclas" onEscapeKeyDown={onEscapeKeyDown} />);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onOpenChange.mock.calls.map(([open]) => open)).toEqual(expected);
  });
});

describe('ConfirmDialog', () => {
  // Open, the text to type and pending are signals, so a test can change them after rendering; the
  // other options stay fixed. onOpenChange is a bare spy that is not connected to setOpen, so the
  // dialog disappears only when a test says so. The field lookup gives null when no text has to be
  // typed.
  function renderConfirm(initial: { requireText?: string; pending?: boolean; disabled?: boolean; tone?: 'danger'; pendingLabel?: string } = {}) {
    const onConfirm = vi.fn();
    const onOpenChange = vi.fn();
    const [open, setOpen] = createSignal(true);
    const [requireText, setRequireText] = createSignal(initial.requireText);
    const [pending, setPending] = createSignal(initial.pending ?? false);
    render(() => (
      <ConfirmDialog
        open={open()}
        onOpenChange={onOpenChange}
        title="Excluir agente?"
        confirmLabel="Excluir"
        pendingLabel={initial.pendingLabel}
        requireText={requireText()}
        pending={pending()}
        disabled={initial.disabled}
        tone={initial.tone}
        onConfirm={onConfirm}
      />
    ));
    const field = () => document.querySelector('.confirm-dialog input') as HTMLInputElement | null;
    return { onConfirm, onOpenChange, setOpen, setRequireText, setPending, field };
  }

  // The typed text is compared exactly, without trimming or folding case: "nuko" and "Nuko " both
  // keep the button disabled.
  it.each([
    ['another letter case', 'nuko', true],
    ['a trailing blank', 'Nuko ', true],
    ['the exact text', 'Nuko', false],
  ])('with a text to type, %s leaves confirm disabled=%s', (_name, typed, disabled) => {
    const { field } = renderConfirm({ requireText: 'Nuko' });
    expect(field()!.placeholder).toBe('Nuko');
    expect(screen.getByText('Nome')).toBeTruthy();
    typeInto(field()!, typed);
    expect(confirmButton().disabled).toBe(disabled);
  });

  it('confirms once on Enter in the field when the text matches, and never closes itself', () => {
    const { field, onConfirm, onOpenChange } = renderConfirm({ requireText: 'Nuko' });
    typeInto(field()!, 'Nuk');
    // Submits the form directly, as Enter in the field would. That does not go through the
    // disabled button, so the submit handler has to check the text for itself.
    fireEvent.submit(field()!.form!);
    expect(onConfirm).not.toHaveBeenCalled();
    typeInto(field()!, 'Nuko');
    fireEvent.submit(field()!.form!);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming does not close the dialog; that is left to the caller, who may want to show a
    // pending state first.
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('empties the field when reopened and when the text to type changes', () => {
    const { field, setOpen, setRequireText } = renderConfirm({ requireText: 'Nuko' });
    typeInto(field()!, 'Nuko');
    // Text typed for an earlier opening must not count as consent for the next one, so the field
    // is empty and confirm is disabled again.
    setOpen(false);
    setOpen(true);
    expect(field()!.value).toBe('');
    expect(confirmButton().disabled).toBe(true);
    typeInto(field()!, 'Nuko');
    // The old text had matched, and still the field is emptied, so the new name has to be typed
    // from the start.
    setRequireText('Thor');
    expect(field()!.value).toBe('');
  });

  it('while pending disables both buttons, shows the pending text and ignores a submit', () => {
    const { field, onConfirm, setPending } = renderConfirm({ requireText: 'Nuko', pending: true, pendingLabel: 'Excluindo…' });
    // The text matches, so pending alone accounts for the disabled button.
    typeInto(field()!, 'Nuko');
    expect(confirmButton().disabled).toBe(true);
    expect(confirmButton().textContent).toBe('Excluindo…');
    expect((screen.getByText('Cancelar') as HTMLButtonElement).disabled).toBe(true);
    // Again sent to the form itself: the pending state must block the handler, not just the
    // button.
    fireEvent.submit(field()!.form!);
    expect(onConfirm).not.toHaveBeenCalled();
    setPending(false);
    expect(confirmButton().textContent).toBe('Excluir');
  });

  it('keeps the confirm label while pending without a pending label', () => {
    // Without a pending label there is nothing to switch to, so the button keeps its usual text.
    renderConfirm({ pending: true });
    expect(confirmButton().textContent).toBe('Excluir');
  });

  // With no text to type the button is enabled from the start. Danger adds its class to the
  // primary one and does not replace it.
  it.each([
    ['no tone', undefined, 'primary-button'],
    ['danger', 'danger' as const, 'primary-button danger-button'],
  ])('without a text to type has no field and styles the confirm button for %s', (_name, tone, className) => {
    const { field } = renderConfirm({ tone });
    expect(field()).toBeNull();
    expect(confirmButton().disabled).toBe(false);
    expect(confirmButton().className).toBe(className);
  });

  it('cancel asks to close and does not confirm', () => {
    const { onConfirm, onOpenChange } = renderConfirm();
    fireEvent.click(screen.getByText('Cancelar'));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});

describe('confirm requests', () => {
  // The controller is made apart from the host that displays it, so a test can ask, close and
  // inspect while the dialog is on screen.
  function host() {
    const controller = createConfirmRequest();
    render(() => <ConfirmHost controller={controller} />);
    return controller;
  }

  it('shows the defaults and runs only the confirmed action, after the dialog closed', async () => {
    const controller = host();
    const seen: string[] = [];
    // Notes whether the request was already cleared when the action began, which shows that the
    // dialog closes first.
    const run = vi.fn(() => {
      seen.push(controller.request() === undefined ? 'closed' : 'open');
    });
    const onCancel = vi.fn();
    // Only a title is given, so the labels and the danger styling checked below are the defaults.
    controller.ask({ title: 'Excluir rotina?', run, onCancel });
    expect(screen.getByRole('dialog', { name: 'Excluir rotina?' })).toBeTruthy();
    expect(screen.getByText('Cancelar')).toBeTruthy();
    expect(confirmButton().textContent).toBe('Confirmar');
    expect(confirmButton().className).toBe('primary-button danger-button');
    fireEvent.click(confirmButton());
    // Gives an action that starts asynchronously one turn to run before the checks.
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['closed']);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The request has been accepted already, so closing now finds nothing to decline and must not
    // call onCancel late.
    controller.close();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('declining calls onCancel once and never run', () => {
    const controller = host();
    const run = vi.fn();
    const onCancel = vi.fn();
    controller.ask({ title: 'Sair sem salvar?', confirmLabel: 'Sair', cancelLabel: 'Voltar', tone: 'primary', run, onCancel });
    expect(confirmButton().className).toBe('primary-button');
    fireEvent.click(screen.getByText('Voltar'));
    // Declining has settled the request, so a second close must not report it again; onCancel
    // stays at one call.
    controller.close();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
  });

  it('answers a replaced request as declined and lets an action ask again', async () => {
    const controller = createConfirmRequest();
    const first = { title: 'a', run: vi.fn(), onCancel: vi.fn() };
    const second = { title: 'b', run: vi.fn(() => controller.ask({ title: 'c', run: () => undefined })) };
    controller.ask(first);
    // Asking again while a request is open declines the first one, so its caller still gets an
    // answer and is not left waiting.
    controller.ask(second);
    expect(first.onCancel).toHaveBeenCalledTimes(1);
    expect(first.run).not.toHaveBeenCalled();
    // Accepting "b" runs an action that asks "c". That request survives only because "b" is
    // cleared before its action runs; clearing afterwards would wipe out "c".
    await controller.accept();
    expect(second.run).toHaveBeenCalledTimes(1);
    expect(controller.request()?.title).toBe('c');
    await controller.accept();
    // The accept before this one settled "c", so nothing is open now and the call must simply
    // resolve.
    await controller.accept();
    expect(controller.request()).toBeUndefined();
  });
});
