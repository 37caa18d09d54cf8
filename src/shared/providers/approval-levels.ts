/**
 * How much an agent may do without asking the person. Pure, shared by the
 * runtime approval handling and the connector approval gate.
 */

/** The levels an agent record may carry; an absent level counts as "ask". */
export const APPROVAL_LEVELS = ['ask', 'auto', 'full'] as const;
export type ApprovalLevel = (typeof APPROVAL_LEVELS)[number];

/** The kinds of a runtime approval request. */
export type ApprovalKind = 'command' | 'file-change' | 'permissions';

/** Whether the level approves a request of this kind without showing a card. */
export function autoApproves(level: string | null | undefined, kind: ApprovalKind): boolean {
  if (level === 'full') return true;
  if (level === 'auto') return kind === 'file-change';
  return false;
}

/** The person-facing name of a level; anything but "full" and "auto" reads "Perguntar sempre". */
export function approvalLevelLabel(level: string | null | undefined): string {
  if (level === 'full') return 'Acesso total';
  if (level === 'auto') return 'Aceitar edições de arquivo';
  return 'Perguntar sempre';
}
