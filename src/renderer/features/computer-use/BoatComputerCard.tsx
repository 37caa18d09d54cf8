/**
 * The cloud computer card of the computer-use settings: connect a Boat key, then wake, sleep and
 * open the hosted desktop in the browser. The key goes to the main process once and never comes
 * back; the card only ever holds the state.
 */
import Eye from 'lucide-solid/icons/eye';
import EyeOff from 'lucide-solid/icons/eye-off';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createSignal, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { BOAT_KEY_PLACEHOLDER, BOAT_SITE_NAME, type BoatState, type BoatStatus } from '../../../shared/contracts/boat-payloads.js';
import { Button } from '../../ui/button.js';
import { friendlyError } from '../../ui/error-text.js';
import { InlineError } from '../../ui/status-views.js';
import type { ComputerUseBridge } from './computer-use-bridge.js';

/**
 * A record over BoatState makes the compiler refuse a state without a label. Before any status has
 * arrived the badge uses the 'not-configured' text, because state() falls back to that key.
 */
export const STATE_LABEL: Readonly<Record<BoatState, string>> = {
  'not-configured': 'Não conectado',
  ready: 'Pronto',
  starting: 'Iniciando',
  sleeping: 'Dormindo',
  error: 'Erro',
};
/**
 * Fallback text handed to friendlyError for the read done on mount. The refresh button goes
 * through act() and so falls back to BOAT_ACTION_FAILED instead.
 */
export const BOAT_STATUS_FAILED = 'Não foi possível consultar o Boat.';
export const BOAT_ACTION_FAILED = 'Não foi possível concluir a ação no Boat.';
/**
 * Shown without calling the bridge. The connect button is disabled for a blank key, so this text
 * comes up when Enter is pressed in an empty or white-space-only field.
 */
export const BOAT_KEY_BLANK = 'Informe a chave da API do Boat.';

/**
 * Kept in busy() while a call runs. It tells the matching button to show its progress text, while
 * the other action buttons only go disabled; 'refresh' has no progress text of its own.
 */
type BoatAction = 'connect' | 'wake' | 'sleep' | 'desktop' | 'disconnect' | 'refresh';

/**
 * The status answer drives the whole card: configured() picks between the key form and the
 * computer's actions, and state() picks the badge and which actions are enabled. Except for the
 * first read on mount, calls run through act(), which keeps them one at a time and writes the
 * answer back to the status. The api prop is read once at setup, so a later change of it is not
 * followed.
 */
export function BoatComputerCard(props: { api?: ComputerUseBridge | undefined }): JSX.Element {
  const api = props.api;
  const [status, setStatus] = createSignal<BoatStatus | undefined>(undefined);
  const [busy, setBusy] = createSignal<BoatAction | undefined>(undefined);
  const [error, setError] = createSignal('');
  const [key, setKey] = createSignal('');
  const [shown, setShown] = createSignal(false);
  // A plain variable is enough, since nothing renders from it. It is checked after each wait,
  // because a bridge call can settle when the card is already gone.
  let disposed = false;
  onCleanup(() => (disposed = true));

  // This first read does not go through act(), so busy() stays undefined and the buttons are not
  // held back while it runs. If it fails, the status stays undefined and the key form is shown
  // with the error below.
  onMount(() => {
    if (!api) return;
    api.boatStatus().then(
      (answer) => !disposed && setStatus(answer),
      (reason) => !disposed && setError(friendlyError(reason, BOAT_STATUS_FAILED)),
    );
  });

  // Resolves to true when the call succeeded and to false when it failed or was refused. The busy
  // check and setBusy run before the first await, so a second click during a running action
  // returns false without reaching the bridge.
  async function act(name: BoatAction, call: () => Promise<BoatStatus | void>): Promise<boolean> {
    if (!api || busy() !== undefined) return false;
    setBusy(name);
    setError('');
    try {
      const answer = await call();
      // A call that resolves to nothing leaves the last known status in place.
      if (!disposed && answer) setStatus(answer);
      return true;
    } catch (reason) {
      // The status is not touched on failure, so the card keeps showing the last state beside the
      // error.
      if (!disposed) setError(friendlyError(reason, BOAT_ACTION_FAILED));
      return false;
    } finally {
      if (!disposed) setBusy(undefined);
    }
  }

  // The key is sent without surrounding white space: " abc " goes out as "abc".
  async function connect(): Promise<void> {
    const trimmed = key().trim();
    if (trimmed === '') {
      setError(BOAT_KEY_BLANK);
      return;
    }
    // The key leaves the field only after success, so a failed attempt can be repeated without
    // typing it again. Hiding it as well makes a later form start masked. The assertion on api
    // holds because act() returns before running the callback when there is no api.
    if (await act('connect', () => api!.boatConnect(trimmed))) {
      setKey('');
      setShown(false);
    }
  }

  // A missing status counts as not configured, so the form is what shows until an answer says
  // otherwise.
  const configured = (): boolean => status()?.configured === true;
  const state = (): BoatState => status()?.state ?? 'not-configured';
  const running = (): boolean => busy() !== undefined;

  return (
    <section id="setting-boat" class="settings-section boat-card" aria-labelledby="boat-card-title">
      <div class="boat-card-head">
        <div>
          <h3 id="boat-card-title">Computador na nuvem (Boat)</h3>
          <p>
            Um desktop Linux isolado do {BOAT_SITE_NAME}, útil para trabalho que não deve rodar neste computador. O Boat cobra enquanto ele está ligado; nesta
            versão o desktop abre no navegador e as ferramentas de Computer Use continuam no computador local.
          </p>
        </div>
        <span class="boat-card-badge" classList={{ [`state-${state()}`]: true }} role="status" aria-live="polite">
          {STATE_LABEL[state()]}
        </span>
      </div>
      <Show
        when={configured()}
        fallback={
          <div class="boat-card-form">
            <label class="boat-card-field">
              <span>Chave da API do Boat</span>
              <span class="boat-card-key">
                <input
                  type={shown() ? 'text' : 'password'}
                  autocomplete="off"
                  spellcheck={false}
                  maxLength={512}
                  placeholder={BOAT_KEY_PLACEHOLDER}
                  aria-label="Chave da API do Boat"
                  value={key()}
                  onInput={(event) => setKey(event.currentTarget.value)}
                  onKeyDown={(event) => {
                    // Enter does not pass through the button and its disabled state. The blank
                    // check in connect() and the busy check in act() cover this path.
                    if (event.key === 'Enter') {
                      event.preventDefault();
                      void connect();
                    }
                  }}
                />
                <button
                  type="button"
                  class="boat-card-reveal"
                  aria-label={shown() ? 'Ocultar chave' : 'Mostrar chave'}
                  title={shown() ? 'Ocultar' : 'Mostrar'}
                  onClick={() => setShown(!shown())}
                >
                  {shown() ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
                </button>
              </span>
              <small>Fica no cofre cifrado deste computador. Crie a chave na sua conta do {BOAT_SITE_NAME}.</small>
            </label>
            <Button disabled={!api || key().trim() === '' || running()} onClick={() => void connect()}>
              {busy() === 'connect' ? 'Conectando…' : 'Conectar'}
            </Button>
          </div>
        }
      >
        <div class="boat-card-computer">
          <strong>{status()?.name || 'Computador Dorvi'}</strong>
          <Show when={status()?.computerId}>{(id) => <code>{id()}</code>}</Show>
        </div>
        <Show when={status()?.error}>{(message) => <InlineError>{message()}</InlineError>}</Show>
        <div class="boat-card-actions">
          <Button intent="secondary" disabled={running() || state() === 'ready'} onClick={() => void act('wake', () => api!.boatWake())}>
            {busy() === 'wake' ? 'Acordando…' : 'Acordar'}
          </Button>
          <Button intent="secondary" disabled={running() || state() === 'sleeping'} onClick={() => void act('sleep', () => api!.boatSleep())}>
            {busy() === 'sleep' ? 'Dormindo…' : 'Dormir'}
          </Button>
          <Button disabled={running() || state() === 'error'} onClick={() => void act('desktop', () => api!.boatOpenDesktop())}>
            {busy() === 'desktop' ? 'Abrindo…' : 'Abrir desktop'}
          </Button>
          <Button intent="secondary" disabled={running()} onClick={() => void act('disconnect', () => api!.boatDisconnect())}>
            {busy() === 'disconnect' ? 'Desconectando…' : 'Desconectar'}
          </Button>
        </div>
      </Show>
      <div class="boat-card-foot">
        <Button intent="ghost" size="sm" disabled={running()} onClick={() => void act('refresh', () => api!.boatStatus())}>
          <RefreshCw size={13} aria-hidden="true" />
          Atualizar estado
        </Button>
        <span class="boat-card-safety">
          <ShieldCheck size={13} aria-hidden="true" />
          A chave não é devolvida à interface. O desktop abre no navegador com um endereço temporário.
        </span>
      </div>
      <Show when={error()}>{(message) => <InlineError>{message()}</InlineError>}</Show>
    </section>
  );
}
