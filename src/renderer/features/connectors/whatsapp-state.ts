/**
 * The state of the WhatsApp page: the gateway's status, polled while the page is open, the QR
 * picture drawn from its pairing code, one busy marker for the page's actions and the error text.
 *
 * A poll runs beside the actions. Its answer is dropped when an action started or ended after the
 * poll was sent: otherwise a poll sent before "allow A" and answered after it would show A
 * unticked again, and the next tick would send the list without A.
 */
import { batch, createEffect, createSignal, on, onCleanup } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { errorMessage } from '../../ui/error-text.js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';

/** How often the page reads the gateway's status while it is open. */
export const POLL_MS = 2500;

export interface WhatsAppGroup {
  id: string;
  name: string;
  participants: number;
  allowed: boolean;
}

export interface WhatsAppDetail {
  state: string;
  detail: string;
  linked: boolean;
  pairing: boolean;
  groups: WhatsAppGroup[];
  qr?: string;
  jid?: string;
  name?: string;
  error?: string;
}

export type WhatsAppBusy = '' | 'load' | 'connect' | 'disconnect' | 'groups';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A status answer as the page reads it; a missing field takes its empty value. */
export function readWhatsAppDetail(value: unknown): WhatsAppDetail {
  const record = (value ?? {}) as Record<string, unknown>;
  const groups = Array.isArray(record.groups) ? record.groups : [];
  return {
    state: text(record.state) || 'disconnected',
    detail: text(record.detail),
    linked: record.linked === true,
    pairing: record.pairing === true,
    groups: groups.map((raw) => {
      const group = (raw ?? {}) as Record<string, unknown>;
      return {
        id: text(group.id),
        name: text(group.name),
        participants: typeof group.participants === 'number' ? group.participants : 0,
        allowed: group.allowed === true,
      };
    }),
    ...(text(record.qr) !== '' ? { qr: text(record.qr) } : {}),
    ...(text(record.jid) !== '' ? { jid: text(record.jid) } : {}),
    ...(text(record.name) !== '' ? { name: text(record.name) } : {}),
    ...(text(record.error) !== '' ? { error: text(record.error) } : {}),
  };
}

/** The heading's status text. */
export function whatsappStatusLabel(status: WhatsAppDetail | undefined): string {
  if (status?.linked) return status.state === 'connected' ? 'Conectado' : 'Reconectando';
  if (status?.state === 'pending') return 'Aguardando leitura';
  if (status?.state === 'needs_configuration' || status?.state === 'unavailable') return 'Indisponível';
  return 'Desconectado';
}

/** "1 participante", "0 participantes", "5 participantes". */
export function participantsText(count: number): string {
  return `${count} participante${count === 1 ? '' : 's'}`;
}

/** The ids to send after the person changed one group's box: every allowed id, with that one flipped. */
export function allowedAfterToggle(groups: readonly WhatsAppGroup[], id: string): string[] {
  const allowed = new Set(groups.filter((group) => group.allowed).map((group) => group.id));
  if (allowed.has(id)) allowed.delete(id);
  else allowed.add(id);
  return [...allowed];
}

/** Draws a pairing code as an image address; loaded only once a code is to be shown. */
export type QrDrawer = (text: string) => Promise<string>;

export const drawQr: QrDrawer = async (value) => {
  const { toDataURL } = await import('qrcode');
  return toDataURL(value, { errorCorrectionLevel: 'M', margin: 1, width: 240 });
};

export interface WhatsAppStateInputs {
  api: () => PageBridge | undefined;
  onChanged: () => Promise<void>;
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
  draw?: QrDrawer;
}

export function createWhatsAppState(inputs: WhatsAppStateInputs) {
  const clock = inputs.clock ?? browserClock;
  const draw = inputs.draw ?? drawQr;
  const [status, setStatus] = createSignal<WhatsAppDetail | undefined>(undefined);
  const [qrImage, setQrImage] = createSignal('');
  const [busy, setBusy] = createSignal<WhatsAppBusy>('');
  const [error, setError] = createSignal('');
  let open = true;
  // Moves at every start and end of an action, and when an action shows its answer.
  let generation = 0;
  let timer: TimerHandle | undefined;

  async function load(silent: boolean): Promise<void> {
    const api = inputs.api();
    if (!api) return;
    const started = generation;
    const marks = !silent && busy() === '';
    if (marks) setBusy('load');
    try {
      const answer = await api.whatsappStatus();
      if (open && started === generation) setStatus(readWhatsAppDetail(answer));
    } catch (reason) {
      if (open && !silent) setError(errorMessage(reason));
    } finally {
      if (open && marks && busy() === 'load') setBusy('');
    }
  }

  /** One action: the marker and a cleared error while it runs, its failure's message as received. */
  async function act(marker: Exclude<WhatsAppBusy, '' | 'load'>, step: (api: PageBridge, show: (answer: unknown) => void) => Promise<void>): Promise<void> {
    const api = inputs.api();
    if (!api) return;
    generation += 1;
    batch(() => {
      setBusy(marker);
      setError('');
    });
    const show = (answer: unknown) => {
      if (!open) return;
      generation += 1;
      setStatus(readWhatsAppDetail(answer));
    };
    try {
      await step(api, show);
    } catch (reason) {
      if (open) setError(errorMessage(reason));
    } finally {
      generation += 1;
      if (open) setBusy('');
    }
  }

  const connect = () =>
    act('connect', async (api, show) => {
      show(await api.whatsappPair());
      await inputs.onChanged();
    });

  const disconnect = () =>
    act('disconnect', async (api, show) => {
      await api.whatsappDisconnect();
      show(await api.whatsappStatus());
      await inputs.onChanged();
    });

  function toggleGroup(id: string): Promise<void> {
    const current = status();
    if (!inputs.api() || busy() !== '' || !current) return Promise.resolve();
    const allowed = allowedAfterToggle(current.groups, id);
    return act('groups', async (api, show) => {
      show(await api.whatsappSetGroups({ allowed }));
      await inputs.onChanged();
    });
  }

  // The picture follows the code: a new code is drawn anew, a drawing overtaken by another code is dropped.
  let drawn = 0;
  createEffect(
    on(
      () => status()?.qr ?? '',
      (code) => {
        const ticket = ++drawn;
        if (code === '') {
          setQrImage('');
          return;
        }
        draw(code).then(
          (image) => {
            if (open && ticket === drawn) setQrImage(image);
          },
          () => {
            if (open && ticket === drawn) setQrImage('');
          },
        );
      },
    ),
  );

  function tick(): void {
    timer = clock.setTimeout(() => {
      if (!open) return;
      tick();
      void load(true);
    }, POLL_MS);
  }

  void load(false);
  tick();
  onCleanup(() => {
    open = false;
    drawn += 1;
    clock.clearTimeout(timer);
  });

  return {
    status,
    qrImage,
    busy,
    error,
    linked: () => status()?.linked === true,
    refresh: () => load(false),
    connect,
    disconnect,
    toggleGroup,
  };
}

export type WhatsAppState = ReturnType<typeof createWhatsAppState>;
