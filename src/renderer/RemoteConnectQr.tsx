/**
 * The pairing code for the mobile app: a QR code of a `dorvi://connect` link with the control plane
 * address, the host and a short-lived session token of the signed-in account, made again every 45 s.
 * Without a signed-in account it shows no image and offers the sign-in instead.
 */
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import QrCode from 'lucide-solid/icons/qr-code';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import { toDataURL } from 'qrcode';
import { createEffect, createSignal, on, onCleanup, Show, type JSX } from 'solid-js';
import { clerkActions } from './features/account/clerk-account.js';
import { Button } from './ui/button.js';
import { browserClock, type PageClock } from './ui/page-clock.js';
import './features/remote/remote.css';

export const QR_RENEW_MS = 45_000;
export const QR_FAILED = 'Não foi possível gerar o código de conexão.';
export const QR_IMAGE_LABEL = 'Código de conexão para o app Dorvi no celular';

/** How the code is drawn: level M, a quiet zone of one module, 232 px, near-black on white. */
export const QR_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 1,
  width: 232,
  color: { dark: '#141414', light: '#ffffff' },
} as const;

export type QrOptions = typeof QR_OPTIONS;
export type QrRenderer = (text: string, options: QrOptions) => Promise<string>;

/** The pairing link: its parameters form-encoded (blanks as "+") in the order api, host, name, token. */
export function pairingLink(apiUrl: string, hostId: string, hostName: string, token: string): string {
  const query = new URLSearchParams();
  query.append('api', apiUrl.replace(/\/+$/, ''));
  query.append('host', hostId);
  query.append('name', hostName);
  query.append('token', token);
  return `dorvi://connect?${query.toString()}`;
}

/** The page's QR code generator (this module is loaded only with the remote access screens). */
const pageRenderer: QrRenderer = (text, options) => toDataURL(text, { ...options, color: { ...options.color } });

export interface RemoteConnectQrProps {
  apiUrl: string;
  hostId: string;
  hostName: string;
  /** The session token and the sign-in; the page's account actions by default. */
  account?: { getToken(): Promise<string | null>; signIn(): void };
  render?: QrRenderer;
  clock?: Pick<PageClock, 'setTimeout'>;
}

function messageOf(reason: unknown): string {
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return text.trim() ? text : QR_FAILED;
}

export function RemoteConnectQr(props: RemoteConnectQrProps): JSX.Element {
  const [image, setImage] = createSignal('');
  const [busy, setBusy] = createSignal(0);
  const [error, setError] = createSignal('');
  const [signedOut, setSignedOut] = createSignal(false);
  const account = () => props.account ?? clerkActions();
  const clock = props.clock ?? browserClock;
  let disposed = false;

  async function generate(): Promise<void> {
    const apiUrl = props.apiUrl;
    const hostId = props.hostId;
    const hostName = props.hostName;
    if (!apiUrl || !hostId) return;
    // Generations may overlap: the last one to finish decides what is shown.
    const decide = (apply: () => void) => {
      if (!disposed) apply();
    };
    setBusy((count) => count + 1);
    try {
      const token = await account().getToken();
      if (!token) {
        decide(() => {
          setImage('');
          setSignedOut(true);
          setError('');
        });
        return;
      }
      const url = await (props.render ?? pageRenderer)(pairingLink(apiUrl, hostId, hostName, token), QR_OPTIONS);
      decide(() => {
        setImage(url);
        setSignedOut(false);
        setError('');
      });
    } catch (reason) {
      decide(() => {
        setImage('');
        setSignedOut(false);
        setError(messageOf(reason));
      });
    } finally {
      if (!disposed) setBusy((count) => Math.max(0, count - 1));
    }
  }

  createEffect(on([() => props.apiUrl, () => props.hostId, () => props.hostName], () => void generate()));

  // Every 45 s while shown; a timer chain so fake time drives it in tests.
  let timer: { cancel(): void } | undefined;
  const schedule = () => {
    timer = clock.setTimeout(() => {
      void generate();
      schedule();
    }, QR_RENEW_MS);
  };
  schedule();
  onCleanup(() => {
    disposed = true;
    timer?.cancel();
  });

  const generating = () => busy() > 0;

  return (
    <div class="remote-qr">
      <div class="remote-qr-code" aria-busy={generating() ? 'true' : 'false'}>
        <Show
          when={image()}
          fallback={
            <Show when={generating()} fallback={<QrCode size={48} aria-hidden="true" />}>
              <LoaderCircle class="spin" size={28} aria-hidden="true" />
            </Show>
          }
        >
          <img src={image()} width="232" height="232" alt={QR_IMAGE_LABEL} />
        </Show>
      </div>
      <div class="remote-qr-text">
        <h3>Conectar pelo celular</h3>
        <p>
          Abra o Dorvi no celular, toque em <strong>Escanear código de conexão</strong> e aponte para o código ao lado.
        </p>
        <p class="remote-hint">O código usa um token curto e é renovado sozinho a cada 45 segundos.</p>
        <Show when={signedOut()}>
          <Button intent="secondary" size="sm" onClick={() => account().signIn()}>
            Entrar na conta
          </Button>
        </Show>
        <Show when={error() && !signedOut()}>
          <p class="remote-status-line" role="status">
            {error()}
          </p>
        </Show>
        <Button intent="ghost" size="sm" disabled={generating()} onClick={() => void generate()}>
          <Show when={generating()} fallback={<RefreshCw size={14} aria-hidden="true" />}>
            <LoaderCircle class="spin" size={14} aria-hidden="true" />
          </Show>
          Gerar novo código
        </Button>
      </div>
    </div>
  );
}
