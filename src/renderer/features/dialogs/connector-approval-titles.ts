/** The title and confirm label of a connector approval, by the action the agent asked for. */
export interface ConnectorApprovalWording {
  title: string;
  confirm: string;
}

/**
 * Shared by the rows that send a message, so their buttons read alike; a row with a more exact
 * verb, such as the one for deleting a contact, spells out its own label.
 */
const SEND = 'Enviar mensagem';
const CHANGE = 'Confirmar alteração';

/**
 * Keyed by the exact action name, with case counting. An action added here needs both texts, since
 * the type requires title and confirm.
 */
const WORDING: Readonly<Record<string, ConnectorApprovalWording>> = {
  discord_send_message: { title: 'Confirmar envio ao Discord', confirm: SEND },
  slack_send_message: { title: 'Confirmar envio ao Slack', confirm: SEND },
  telegram_send_message: { title: 'Confirmar envio ao Telegram', confirm: SEND },
  whatsapp_send_message: { title: 'Confirmar envio ao WhatsApp', confirm: SEND },
  chatwoot_send_message: { title: 'Confirmar envio ao Chatwoot', confirm: SEND },
  chatwoot_create_conversation: { title: 'Confirmar conversa no Chatwoot', confirm: SEND },
  chatwoot_delete_contact: { title: 'Confirmar exclusão de contato', confirm: 'Excluir contato' },
  chatwoot_admin_write: { title: 'Confirmar alteração no Chatwoot', confirm: CHANGE },
  resend_send_email: { title: 'Confirmar envio pelo Resend', confirm: 'Enviar e-mail' },
  resend_api_write: { title: 'Confirmar alteração no Resend', confirm: CHANGE },
  linear_create_issue: { title: 'Confirmar criação de issue no Linear', confirm: 'Criar issue' },
  linear_update_issue: { title: 'Confirmar alteração no Linear', confirm: CHANGE },
  linear_add_comment: { title: 'Confirmar comentário no Linear', confirm: CHANGE },
  // Worded like the Linear rows: a page is created, changed or commented on.
  notion_create_page: { title: 'Confirmar criação de página no Notion', confirm: 'Criar página' },
  notion_update_page: { title: 'Confirmar alteração no Notion', confirm: CHANGE },
  notion_add_comment: { title: 'Confirmar comentário no Notion', confirm: CHANGE },
  github_create_issue: { title: 'Confirmar criação de issue', confirm: 'Criar issue' },
};

const FALLBACK: ConnectorApprovalWording = { title: 'Confirmar criação de issue', confirm: SEND };

export function connectorApprovalWording(action: string): ConnectorApprovalWording {
  // Checks for an own key because a plain lookup of a name such as 'constructor' would find a
  // member inherited from Object.prototype and return it as wording. For 'resend_send_email' the
  // row is found and the button reads 'Enviar e-mail'; a name not in the table gets the fallback.
  return Object.hasOwn(WORDING, action) ? WORDING[action]! : FALLBACK;
}
