/** What a message bubble shows of a record's text, and how the bubble looks for it. */

// The delivery note the Telegram connector appends to what it received.
const TELEGRAM_NOTE =
  /\s*[—–-]?\s*Mensagem recebida pelo Telegram,\s*preservar contexto:?\s*[.!?]*\s*$/i;

// Written by the tool that prepares a local web app; the page turns it into an approval card.
const WEB_APP_MARKER = /WEBAPP_APPROVAL:\{[^\n]+\}/g;

export interface CleanTextInput {
  content?: string | undefined;
  role?: string | undefined;
  source?: unknown;
}

/** The text that is shown, copied and offered to the context menu. */
export function cleanMessageText(message: CleanTextInput): string {
  let text = message.content ?? '';
  if (message.role === 'user' && message.source === 'telegram') text = text.replace(TELEGRAM_NOTE, '');
  return text.replace(WEB_APP_MARKER, '').trim();
}

export type BubbleVariant = 'streaming' | 'bare' | 'plain';

// Code, tables and pictures stand on the page without a bubble around them.
const RICH_CONTENT = /```|<table|<img|<pre|!\[[^\]]*\]\(/i;

/** The look of an assistant bubble. */
export function assistantBubbleVariant(text: string, streaming: boolean): BubbleVariant {
  if (streaming) return 'streaming';
  return RICH_CONTENT.test(text) ? 'bare' : 'plain';
}

/** Throttle intervals of a growing answer; long texts are re-split less often. */
export const STREAM_RENDER_MS = 250;
export const STREAM_RENDER_LONG_MS = 400;
export const LONG_STREAM_TEXT = 6000;

export function streamRenderDelay(text: string): number {
  return text.length > LONG_STREAM_TEXT ? STREAM_RENDER_LONG_MS : STREAM_RENDER_MS;
}

/** The service a message came through or went out by, when it is one the bubble names. */
export type MessageService = 'telegram' | 'whatsapp';

export function messageService(source: unknown): MessageService | undefined {
  return source === 'telegram' || source === 'whatsapp' ? source : undefined;
}

const SERVICE_NAME: Record<MessageService, string> = { telegram: 'Telegram', whatsapp: 'WhatsApp' };

/** "Enviado pelo WhatsApp" on the agent's side, "Recebido pelo Telegram" on the person's. */
export function serviceLine(service: MessageService, fromPerson: boolean): string {
  return `${fromPerson ? 'Recebido' : 'Enviado'} pelo ${SERVICE_NAME[service]}`;
}
