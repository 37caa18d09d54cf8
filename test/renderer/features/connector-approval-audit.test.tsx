/*
 * Checks how recorded approval decisions are matched to an agent and drawn as a list. The matching
 * is a plain function tried on partial records, while the list is rendered from complete entries
 * built by one helper and read back through its CSS classes, so renaming a class breaks these
 * tests. The list keeps the order it is given, and the texts of an empty list can be replaced by
 * the caller.
 */
import { render, screen } from '@solidjs/testing-library';
import { describe, expect, it } from 'vitest';
import {
  approvalBelongsToAgent,
  ConnectorApprovalAuditList,
} from '../../../src/renderer/ConnectorApprovalAudit.js';
import type { ConnectorApprovalAuditEntry } from '../../../src/renderer/features/app/approvals.js';
import { formatDateTime } from '../../../src/renderer/ui/format.js';

/**
 * A complete approved GitHub entry. The given fields are spread last, so they win over the
 * defaults and each test states only what matters to it.
 */
const entry = (fields: Partial<ConnectorApprovalAuditEntry>): ConnectorApprovalAuditEntry => ({
  id: 'c1', agentId: 'a1', agentName: 'Nuko', action: 'github_create_issue', target: 'dorvi/app', status: 'approved', updatedAt: '2026-11-07T14:32:00.000Z', ...fields,
});

describe('approvalBelongsToAgent', () => {
  const nuko = { id: 'a1', name: 'Nuko' };
  // The id decides whenever it is filled: "a2" with the name "Nuko" is refused, and "a1" with
  // another name is accepted. The name counts only when the id is missing or empty.
  it.each([
    [{ agentId: 'a1', agentName: 'Outro' }, true],
    [{ agentId: 'a2', agentName: 'Nuko' }, false],
    [{ agentName: 'Nuko' }, true],
    [{ agentId: '', agentName: 'Nuko' }, true],
    [{ agentName: 'Lia' }, false],
  ])('%j → %s', (fields, belongs) => {
    expect(approvalBelongsToAgent(fields, nuko)).toBe(belongs);
  });
});

describe('ConnectorApprovalAuditList', () => {
  it('shows each decision with its label, target, status pill and time, newest first as given', () => {
    const { container } = render(() => (
      <ConnectorApprovalAuditList
        approvals={[
          entry({ id: 'c3', action: 'notion_add_comment', status: 'pending', target: 'Página Roadmap' }),
          entry({ id: 'c2', action: 'linear_update_issue', status: 'rejected' }),
          entry({ id: 'c1', action: 'apagar_tudo', status: 'expired', agentName: 'Lia' }),
        ]}
      />
    ));
    const rows = [...container.querySelectorAll('.approval-audit-row')];
    // "apagar_tudo" has no known label, so its row shows the agent's name and the separating blank
    // alone, and the raw action name stays out of the page.
    expect(rows.map((row) => row.querySelector('.approval-audit-what')?.textContent)).toEqual(['Nuko Comentar página no Notion', 'Nuko Atualizar issue no Linear', 'Lia ']);
    expect(rows.map((row) => row.querySelector('.approval-badge')?.textContent)).toEqual(['Aguardando decisão', 'Recusada', 'Expirada']);
    // The dot marks a decision still awaited: the pending row has it and the rejected one does
    // not.
    expect(rows[0]!.querySelector('.approval-badge-dot')).not.toBeNull();
    expect(rows[1]!.querySelector('.approval-badge-dot')).toBeNull();
    const time = rows[0]!.querySelector('time')!;
    // The attribute keeps the ISO string, while the visible text is compared with formatDateTime's
    // own result, so the test holds in whatever time zone it runs.
    expect([time.getAttribute('datetime'), time.textContent]).toEqual(['2026-11-07T14:32:00.000Z', formatDateTime('2026-11-07T14:32:00.000Z')]);
    expect(screen.getByText('Página Roadmap')).toBeTruthy();
  });

  it('draws the GitHub mark only for GitHub issues', () => {
    const { container } = render(() => <ConnectorApprovalAuditList approvals={[entry({}), entry({ id: 'c2', action: 'slack_send_message' })]} compact />);
    const marks = [...container.querySelectorAll('.approval-mark')];
    expect(marks.map((mark) => mark.querySelector('svg')?.classList.contains('lucide-send'))).toEqual([false, true]);
    expect(container.querySelector('.approval-audit')?.classList.contains('is-compact')).toBe(true);
  });

  // Passing undefined for a prop counts as leaving it out, so the first case gets the default
  // texts.
  it.each([
    [undefined, undefined, 'Nenhum pedido de aprovação registrado', 'Quando um agente pedir para enviar ou alterar algo, a decisão aparecerá aqui.'],
    ['Nenhuma aprovação deste agente', 'Quando este agente pedir…', 'Nenhuma aprovação deste agente', 'Quando este agente pedir…'],
  ])('an empty list shows its texts (%s)', (title, description, shownTitle, shownDescription) => {
    const { container } = render(() => <ConnectorApprovalAuditList approvals={[]} emptyTitle={title} emptyDescription={description} />);
    // textContent joins the title and the description with nothing between them, and the exact
    // match also rules out further text.
    expect(container.textContent).toBe(`${shownTitle}${shownDescription}`);
  });
});
