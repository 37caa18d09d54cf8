/**
 * The main process's side of a notification event: shown on the desktop unless it is a command
 * approval the person is already looking at; a click brings the window forward and opens the agent
 * (and its approval card again). Failures only reach standard error.
 */
import type { SystemNotifier } from '../shell/system-notifications.js';

export interface NotificationEvent {
  type?: string;
  title?: unknown;
  body?: unknown;
  agentId?: unknown;
  codexApproval?: unknown;
}

export interface NotificationShowerOptions {
  notifier: SystemNotifier;
  mainWindow: { readonly exists: boolean; hasFocus(): Promise<boolean>; show(): Promise<void>; push(channel: string, payload: unknown): boolean };
  warn(line: string): void;
  platform: NodeJS.Platform;
}

export const NOTIFICATIONS_UNSUPPORTED = '[Dorvi notifications] Notificações do sistema não são suportadas nesta plataforma.';
export const NOTIFICATION_FAILED = '[Dorvi notifications] Falha ao mostrar notificação: ';
const MAC_DELIVERY_HINT =
  '[Dorvi notifications] No macOS a entrega de notificações exige um aplicativo assinado: use o build de desenvolvimento assinado ou o pacote do macOS.';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** `showSystemNotification`: resolves once the notification was handed over or left out; never fails. */
export function createNotificationShower(options: NotificationShowerOptions): (event: NotificationEvent) => Promise<void> {
  const { notifier, mainWindow, warn } = options;

  async function clicked(event: NotificationEvent): Promise<void> {
    if (!mainWindow.exists) return;
    await mainWindow.show().catch(() => undefined);
    const agentId = text(event.agentId);
    if (!agentId) return;
    mainWindow.push('dorvi:event', { type: 'notification-open', agentId });
    if (event.codexApproval) mainWindow.push('dorvi:event', { type: 'codex-approval', codexApproval: event.codexApproval });
  }

  return async (event) => {
    if (event.codexApproval && (await mainWindow.hasFocus().catch(() => false))) return;
    if (!notifier.supported) {
      warn(NOTIFICATIONS_UNSUPPORTED);
      return;
    }
    notifier.show(
      { title: text(event.title) ?? 'Dorvi', body: text(event.body) ?? '' },
      {
        onClick: () => void clicked(event),
        onFailure: (error) => {
          warn(`${NOTIFICATION_FAILED}${error.message}`);
          if (options.platform === 'darwin') warn(MAC_DELIVERY_HINT);
        },
      },
    );
  };
}
