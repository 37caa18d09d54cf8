/**
 * The recorded decisions on connector approval requests (an agent asked to send or change something
 * in an outside service), newest first, with the action and status tables the screens search by and
 * the test that picks one agent's entries. The audit itself is written by the approval actions.
 */
import { For, Show, type JSX } from 'solid-js';
import Send from 'lucide-solid/icons/send';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import type { ConnectorApprovalAuditEntry, ConnectorApprovalStatus } from './features/app/approvals.js';
import { formatDateTime } from './ui/format.js';
import './connector-approval-audit.css';

/**
 * Inserted into class names as `tone-…`, so renaming a tone also means renaming its style rule.
 */
export type ApprovalTone = 'warning' | 'success' | 'danger' | 'neutral';

/**
 * Keyed by the status type, so the compiler demands a label and a tone for each status added to
 * it.
 */
export const APPROVAL_STATUS: Readonly<Record<ConnectorApprovalStatus, { label: string; tone: ApprovalTone }>> = {
  pending: { label: 'Aguardando decisão', tone: 'warning' },
  approved: { label: 'Aprovada', tone: 'success' },
  rejected: { label: 'Recusada', tone: 'danger' },
  expired: { label: 'Expirada', tone: 'neutral' },
};

/**
 * Keyed by plain strings, so the compiler does not report an action that lacks a label. Read it
 * through approvalActionLabel, whose own-property test keeps inherited names such as "toString"
 * from matching.
 */
export const APPROVAL_ACTION: Readonly<Record<string, string>> = {
  github_create_issue: 'Criar issue no GitHub',
  slack_send_message: 'Enviar mensagem no Slack',
  discord_send_message: 'Enviar mensagem no Discord',
  telegram_send_message: 'Enviar mensagem no Telegram',
  whatsapp_send_message: 'Enviar mensagem no WhatsApp',
  chatwoot_send_message: 'Enviar mensagem no Chatwoot',
  chatwoot_create_conversation: 'Criar conversa no Chatwoot',
  chatwoot_delete_contact: 'Excluir contato no Chatwoot',
  chatwoot_admin_write: 'Alterar configuração no Chatwoot',
  resend_send_email: 'Enviar e-mail pelo Resend',
  resend_api_write: 'Alterar configuração no Resend',
  linear_create_issue: 'Criar issue no Linear',
  linear_update_issue: 'Atualizar issue no Linear',
  linear_add_comment: 'Comentar issue no Linear',
  notion_create_page: 'Criar página no Notion',
  notion_update_page: 'Atualizar página no Notion',
  notion_add_comment: 'Comentar página no Notion',
};

/** The label of a connector action; empty for an action outside the table. */
export const approvalActionLabel = (action: string): string => (Object.hasOwn(APPROVAL_ACTION, action) ? APPROVAL_ACTION[action]! : '');

/** The label and tone of a status; an unknown status reads as expired. */
export const approvalStatus = (status: string): { label: string; tone: ApprovalTone } =>
  Object.hasOwn(APPROVAL_STATUS, status) ? APPROVAL_STATUS[status as ConnectorApprovalStatus] : APPROVAL_STATUS.expired;

/** An entry with an agent id belongs to that agent; an older one without it, to the agent of that name. */
export function approvalBelongsToAgent(entry: Pick<ConnectorApprovalAuditEntry, 'agentName'> & { agentId?: string | undefined }, agent: { id: string; name: string }): boolean {
  // When there is an id, it decides alone: an entry with id "a1" stays with agent "a1" after a
  // rename, and does not go to another agent that now has the recorded name.
  if (entry.agentId) return entry.agentId === agent.id;
  // The name has to match exactly, including case. Two agents with the same name both match such
  // an entry, and a renamed agent no longer does.
  return entry.agentName === agent.name;
}

/**
 * The coordinates are drawn for the 16 by 16 viewBox used in ApprovalMark; changing that viewBox
 * would crop or shrink the mark.
 */
const GITHUB_MARK =
  'M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z';

/**
 * Decorative and hidden from screen readers, since the text beside it carries the meaning. One
 * action gets the GitHub mark; every other, including one outside the label table, gets the send
 * icon.
 */
export function ApprovalMark(props: { action: string; tone: ApprovalTone }): JSX.Element {
  return (
    <span class={`approval-mark tone-${props.tone}`} aria-hidden="true">
      <Show when={props.action === 'github_create_issue'} fallback={<Send size={14} aria-hidden="true" />}>
        <svg width="14" height="14" viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
          <path d={GITHUB_MARK} />
        </svg>
      </Show>
    </span>
  );
}

export function ApprovalBadge(props: { status: string }): JSX.Element {
  // A function rather than a value, because Solid runs a component body once. Reading props.status
  // inside it lets the badge follow a change: from "pending" to "approved" the dot goes and the
  // label becomes "Aprovada".
  const status = () => approvalStatus(props.status);
  return (
    <span class={`approval-badge tone-${status().tone}`}>
      <Show when={status().tone === 'warning'}>
        <span class="approval-badge-dot" aria-hidden="true" />
      </Show>
      {status().label}
    </span>
  );
}

export interface ConnectorApprovalAuditListProps {
  /**
   * Shown in the order given; the list neither sorts nor filters, so the caller does both.
   */
  approvals: readonly ConnectorApprovalAuditEntry[];
  /**
   * Adds the `is-compact` class to the list and to the empty state alike.
   */
  compact?: boolean;
  /**
   * Used when there are no approvals. The default replaces a missing title, not an empty one.
   */
  emptyTitle?: string;
  emptyDescription?: string;
}

/**
 * Values outside the tables still give a row: an unknown status shows the neutral "Expirada"
 * badge, and an unknown action leaves just the agent's name above the target. Props are read in
 * place instead of destructured, which would cut Solid's tracking and freeze the list at its first
 * contents.
 */
export function ConnectorApprovalAuditList(props: ConnectorApprovalAuditListProps): JSX.Element {
  return (
    <Show
      when={props.approvals.length > 0}
      fallback={
        <div class="approval-audit approval-audit-empty" classList={{ 'is-compact': props.compact === true }}>
          <span class="approval-mark tone-neutral" aria-hidden="true">
            <ShieldCheck size={16} aria-hidden="true" />
          </span>
          <div>
            <strong>{props.emptyTitle ?? 'Nenhum pedido de aprovação registrado'}</strong>
            <small>{props.emptyDescription ?? 'Quando um agente pedir para enviar ou alterar algo, a decisão aparecerá aqui.'}</small>
          </div>
        </div>
      }
    >
      <ul class="approval-audit" classList={{ 'is-compact': props.compact === true }}>
        <For each={props.approvals}>
          {(entry) => (
            <li class="approval-audit-row">
              <ApprovalMark action={entry.action} tone={approvalStatus(entry.status).tone} />
              <div class="approval-audit-text">
                <span class="approval-audit-what">
                  <strong>{entry.agentName}</strong> {approvalActionLabel(entry.action)}
                </span>
                <small class="approval-audit-target">{entry.target}</small>
              </div>
              <div class="approval-audit-side">
                <ApprovalBadge status={entry.status} />
                <time dateTime={entry.updatedAt}>{formatDateTime(entry.updatedAt)}</time>
              </div>
            </li>
          )}
        </For>
      </ul>
    </Show>
  );
}
