/*
 * Covers the cards through which a person grants or refuses what an agent asks, and the wording
 * they depend on. A plain function turning permissions into lines of text is checked first, then
 * the card that asks, then the card that records the decision. The cards are checked by the text
 * and roles a person meets, so wording changes have to be made here as well.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { approvalPermissionDetails } from '../../../../src/shared/approval-copy.js';
import { ApprovalDecisionCard } from '../../../../src/renderer/features/conversations/cards/ApprovalDecisionCard.js';
import { CodexApprovalCard } from '../../../../src/renderer/features/conversations/cards/CodexApprovalCard.js';

describe('permission details', () => {
  // No permissions object gives no lines, while an empty one still gives a general line, so a
  // request without details is not shown as asking for nothing. Each path read gets its own line,
  // network hosts share one line in brackets, and a plain true gives the line without specifics.
  it.each([
    [undefined, []],
    [{}, ['Acesso solicitado pelo agente']],
    [{ network: true, fileSystem: { read: ['/a', '/b'] } }, ['Acesso à rede', 'Ler: /a', 'Ler: /b']],
    [{ network: ['api.github.com', 'x.io'], fileSystem: { write: true } }, ['Acesso à rede (api.github.com, x.io)', 'Alterar arquivos']],
  ])('%j', (permissions, details) => {
    expect(approvalPermissionDetails(permissions)).toEqual(details);
  });
});

describe('CodexApprovalCard', () => {
  const request = { id: 'r1', agentName: 'Nuko', kind: 'command', command: 'rm -rf build' };

  it('shows only the command box and the explanation for a bare command', () => {
    render(() => <CodexApprovalCard request={request} busy={false} onRespond={() => undefined} />);
    expect(screen.getByRole('region', { name: 'Aprovação necessária' })).toBeTruthy();
    expect(screen.getByText('Executar um comando')).toBeTruthy();
    expect(screen.getByText('rm -rf build')).toBeTruthy();
    // The files section must be missing, not empty, when the request names no files.
    expect(screen.queryByText('Arquivos')).toBeNull();
    expect(screen.getByText(/Se permitir, Nuko executará este comando/)).toBeTruthy();
  });

  it('answers with the request and disables both buttons while busy', () => {
    const onRespond = vi.fn();
    const { unmount } = render(() => <CodexApprovalCard request={request} busy={false} onRespond={onRespond} />);
    fireEvent.click(screen.getByText('Recusar'));
    // The callback receives the request object and a boolean, where false is the refusal, so the
    // caller can tell which request was answered.
    expect(onRespond).toHaveBeenCalledWith(request, false);
    // The idle card has to leave first: the region query below accepts exactly one match.
    unmount();
    render(() => <CodexApprovalCard request={request} busy onRespond={onRespond} />);
    // Labels change while busy, and the text may sit in an inner element, so the check climbs to
    // the enclosing button before reading its disabled state.
    expect((screen.getByText('Enviando…').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Aguarde…').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('region').getAttribute('aria-busy')).toBe('true');
  });

  // The kind stays "command" throughout, so title and sentence depend on toolKind and tool.
  // Without a toolKind, a named tool is still described as a tool: "remember" gives "Usar a
  // ferramenta remember" and not a command title. The raw input is expected in every row, so that
  // the friendly sentence never replaces what is being approved.
  it.each([
    ['an MCP tool', { toolKind: 'other', tool: 'mcp__dorvi__remember', command: '{"content":"pão"}' }, 'Usar a ferramenta mcp__dorvi__remember', /Nuko usará a ferramenta mcp__dorvi__remember com os dados abaixo/],
    ['a tool of no kind', { tool: 'remember', command: '{"content":"pão"}' }, 'Usar a ferramenta remember', /usará a ferramenta remember/],
    ['a read', { toolKind: 'read', tool: 'read_file', command: '{"path":"a.txt"}' }, 'Ler arquivos', /Nuko lerá o que a ferramenta read_file indica abaixo/],
    ['a fetch', { toolKind: 'fetch', tool: 'webfetch', command: '{"url":"https://x.io"}' }, 'Acessar a internet', /acessará a internet com a ferramenta webfetch/],
    ['a search', { toolKind: 'search', tool: 'grep', command: '{"pattern":"x"}' }, 'Fazer uma busca', /fará esta busca com a ferramenta grep/],
    ['a command', { toolKind: 'execute', command: 'echo oi' }, 'Executar um comando', /executará este comando no computador/],
  ])('names the tool and tells what %s does, showing its input', (_name, fields, title, sentence) => {
    render(() => <CodexApprovalCard request={{ id: 'r', agentName: 'Nuko', kind: 'command', ...fields }} busy={false} onRespond={() => undefined} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByText(fields.command)).toBeTruthy();
  });

  it('names the work folder for a file change without a root', () => {
    // With no root in the request, the card still has to say where the change applies, so it names
    // the agent's work folder.
    render(() => <CodexApprovalCard request={{ id: 'r', agentName: 'N', kind: 'file-change', command: 'apply' }} busy={false} onRespond={() => undefined} />);
    expect(screen.getByText('Pasta de trabalho do agente')).toBeTruthy();
    expect(screen.getByText('apply')).toBeTruthy();
  });
});

describe('ApprovalDecisionCard', () => {
  it.each([
    [true, 'Permissão concedida', 'Permitido', 'Você permitiu este pedido.', 'Ação autorizada por você.'],
    [false, 'Permissão recusada', 'Recusado', 'Você recusou este pedido.', 'Ação não autorizada por você.'],
  ])('approved=%s', (approved, region, status, requester, footer) => {
    // The timestamp carries no zone suffix, so JavaScript reads it as local time and 14:32 holds
    // whatever zone the tests run in.
    render(() => <ApprovalDecisionCard message={{ createdAt: '2026-11-07T14:32:00', approvalDecision: { approved, kind: 'permissions', permissions: {} } }} />);
    expect(screen.getByRole('region', { name: region })).toBeTruthy();
    // getByText throws when a text is missing or appears twice, so this also shows that status,
    // sentence and footer are separate elements.
    for (const text of [status, requester, footer, '14:32']) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Permissões respondidas' })).toBeTruthy();
  });

  it('shows an empty time without a creation time', () => {
    // A missing creation time must leave the time element empty, not filled with the text of an
    // invalid date.
    const { container } = render(() => <ApprovalDecisionCard message={{ approvalDecision: { approved: true, kind: 'command' } }} />);
    expect(container.querySelector('time')?.textContent).toBe('');
  });
});
