/**
 * The updates section: the updater's state as the main process pushes it, one action button that
 * checks, downloads or restarts to install by phase, the two update preferences and the about card.
 */
import Download from 'lucide-solid/icons/download';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import RotateCw from 'lucide-solid/icons/rotate-cw';
import { createSignal, onCleanup, onMount, Show, type JSX } from 'solid-js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import { Button } from '../../ui/button.js';
import { SettingsRow, SettingsToggleRow } from '../../ui/settings-layout.js';
import { ProgressBar, ViewHeading } from '../../ui/status-views.js';
import './system-sections.css';

/**
 * Turns loosely typed updater messages into a small checked state and draws the status line,
 * progress and button from it. Once mounted, the component subscribes to pushes first and then
 * asks for the current status and the app's details; both paths for the state pass through
 * `readUpdateState`. A click calls the bridge, but the phase changes only when a state is pushed,
 * so the answer of the call itself is not used. Action failures and preference failures live in
 * separate signals, apart from the updater's own error phase.
 */
export type UpdatePhase = 'unavailable' | 'checking' | 'current' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface AppUpdateState {
  phase: UpdatePhase;
  version?: string;
  /**
   * Drawn as it stands with a percent sign, so 42 reads "42%"; when absent, 0 is drawn.
   */
  progress?: number;
  error?: string;
}

export interface AppInfo {
  version?: string;
  channel?: string;
}

/** The bridge members this section calls. */
export interface UpdatesApi {
  /**
   * Answers are typed `unknown` on purpose of the checks: they are narrowed field by field before
   * they reach a signal.
   */
  updateStatus(): Promise<unknown>;
  /**
   * Returns the function that ends the subscription; the component calls it on cleanup.
   */
  onAppUpdate(listener: (state: unknown) => void): () => void;
  appInfo(): Promise<unknown>;
  checkForAppUpdate(): Promise<unknown>;
  downloadAppUpdate(): Promise<unknown>;
  installAppUpdate(): Promise<unknown>;
}

export const ACTION_FAILED = 'Não foi possível atualizar o Dorvi.';
export const PREFERENCE_FAILED = 'Não foi possível salvar a preferência de atualização.';
export const UPDATE_ERROR_DEFAULT = 'O Dorvi não conseguiu buscar atualizações. Tente novamente.';

/**
 * Repeats the members of `UpdatePhase` at run time, and the cast in `readUpdateState` relies on
 * the two matching. The compiler does not link them, so a phase added to the type alone would be
 * read as "unavailable".
 */
const PHASES: ReadonlySet<string> = new Set(['unavailable', 'checking', 'current', 'available', 'downloading', 'downloaded', 'error']);

/** A pushed or answered state as the section keeps it; anything unreadable counts as "unavailable". */
export function readUpdateState(value: unknown): AppUpdateState {
  if (!value || typeof value !== 'object') return { phase: 'unavailable' };
  const record = value as Record<string, unknown>;
  // An unknown phase falls back without dropping the other fields: `{ phase: 'paused', version:
  // '2.0.0' }` becomes `unavailable` with version 2.0.0.
  const phase = typeof record.phase === 'string' && PHASES.has(record.phase) ? (record.phase as UpdatePhase) : 'unavailable';
  // Optional fields are left out when unusable, so later `??` fallbacks work. For example `{
  // phase: 'downloading', version: '', progress: 42 }` keeps only the phase and 42, and a NaN
  // progress is dropped too.
  return {
    phase,
    ...(typeof record.version === 'string' && record.version !== '' ? { version: record.version } : {}),
    ...(typeof record.progress === 'number' && Number.isFinite(record.progress) ? { progress: record.progress } : {}),
    ...(typeof record.error === 'string' && record.error !== '' ? { error: record.error } : {}),
  };
}

export function channelLabel(channel: string | undefined): string {
  // Until the app details arrive the channel is undefined and reads as the stable one. A name
  // other than "latest" and "beta" is shown unchanged.
  if (!channel || channel === 'latest') return 'Estável';
  if (channel === 'beta') return 'Beta';
  return channel;
}

export function statusText(state: AppUpdateState, channel: string, actionError: string): string {
  // The failure of the last action hides the phase text until it is cleared by a new action or by
  // a pushed state other than `error`.
  if (actionError) return actionError;
  const version = state.version ?? 'mais recente';
  switch (state.phase) {
    case 'unavailable':
      return 'As atualizações estão indisponíveis nesta compilação.';
    case 'checking':
      return `Buscando atualizações no canal ${channel}…`;
    case 'current':
      return `O Dorvi está atualizado no canal ${channel}.`;
    case 'available':
      return `A versão ${version} está disponível para download.`;
    case 'downloading':
      // Tests the version itself, since the "mais recente" fallback is not used in this sentence.
      return state.version ? `Baixando a versão ${state.version}…` : 'Baixando a atualização…';
    case 'downloaded':
      return `A versão ${version} está pronta. Reinicie para aplicar.`;
    case 'error':
      return state.error ?? UPDATE_ERROR_DEFAULT;
  }
}

export function actionLabel(phase: UpdatePhase, busy: boolean): string {
  // Covers the time between the click and the end of the call, when the phase may not have moved
  // yet. With phase `downloaded` the button reads "Reiniciando…" instead of offering the restart
  // again.
  if (busy) {
    if (phase === 'downloading') return 'Baixando atualização…';
    if (phase === 'downloaded') return 'Reiniciando…';
    return 'Buscando atualizações…';
  }
  switch (phase) {
    case 'unavailable':
      return 'Atualizações indisponíveis';
    case 'checking':
      return 'Buscando atualizações…';
    case 'available':
      return 'Baixar atualização';
    case 'downloading':
      return 'Baixando atualização…';
    case 'downloaded':
      return 'Reiniciar para atualizar';
    case 'error':
      return 'Tentar novamente';
    case 'current':
      return 'Buscar atualizações';
  }
}

function failureText(failure: unknown): string {
  // Accepts an Error or a plain string; other values become empty and end in the default sentence.
  // So does a message of blanks only, while other messages are returned untrimmed.
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message.trim() === '' ? ACTION_FAILED : message;
}

export interface UpdatesSettingsProps {
  /**
   * Without the bridge nothing is subscribed or asked, the phase stays `unavailable` and the
   * button stays disabled.
   */
  api?: UpdatesApi | undefined;
  connected: boolean;
  settings: Settings;
  /**
   * Resolves to false when the change was not stored, which makes the section show an error and
   * redraw the switches.
   */
  save: (patch: Partial<Settings>) => Promise<boolean>;
}

export function UpdatesSettings(props: UpdatesSettingsProps): JSX.Element {
  const [state, setState] = createSignal<AppUpdateState>({ phase: 'unavailable' });
  const [info, setInfo] = createSignal<AppInfo>({});
  const [busy, setBusy] = createSignal(false);
  const [actionError, setActionError] = createSignal('');
  const [preferenceError, setPreferenceError] = createSignal('');
  // Key of the block that holds the two switches. It starts at 1 because `Show` draws nothing for
  // 0.
  const [revision, setRevision] = createSignal(1);
  // A plain variable, not a signal: it only settles the race between the first push and the status
  // answer, and nothing drawn depends on it.
  let pushed = false;

  onMount(() => {
    const api = props.api;
    if (!api) return;
    // Subscribed before the status is requested, so a change during the request is not missed.
    const stop = api.onAppUpdate((value) => {
      pushed = true;
      const next = readUpdateState(value);
      setState(next);
      // A pushed `error` phase keeps the message of the failed action, which is the one
      // `statusText` prefers; a push with another phase shows things moved on.
      if (next.phase !== 'error') setActionError('');
    });
    // Registered synchronously inside `onMount`, while Solid still knows the owner; after an await
    // it would not be tied to this component.
    onCleanup(() => stop());
    // A state pushed before this answer is newer than it.
    void Promise.resolve()
      .then(() => api.updateStatus())
      .then(
        (value) => {
          if (!pushed) setState(readUpdateState(value));
        },
        () => undefined,
      );
    // Calling the bridge inside `then` turns a synchronous throw into a rejection, which is
    // swallowed: the version then stays "Desconhecida" and the channel keeps its default label.
    void Promise.resolve()
      .then(() => api.appInfo())
      .then(
        (value) => {
          if (!value || typeof value !== 'object') return;
          const record = value as Record<string, unknown>;
          setInfo({
            ...(typeof record.version === 'string' && record.version !== '' ? { version: record.version } : {}),
            ...(typeof record.channel === 'string' && record.channel !== '' ? { channel: record.channel } : {}),
          });
        },
        () => undefined,
      );
  });

  const channel = () => channelLabel(info().channel);
  const versionLabel = () => info().version ?? 'Desconhecida';
  const phase = () => state().phase;
  const activeStatus = () => phase() === 'checking' || phase() === 'available' || phase() === 'downloading';
  // Leaves the button usable in `current`, `available`, `downloaded` and `error`, provided the app
  // is connected and no call is pending.
  const actionDisabled = () =>
    !props.connected || busy() || phase() === 'unavailable' || phase() === 'checking' || phase() === 'downloading';
  const primary = () => phase() === 'available' || phase() === 'downloaded';
  // Includes `busy` so the spinner starts with the click, before a new phase is pushed.
  const spinning = () => busy() || phase() === 'checking' || phase() === 'downloading';

  async function runAction(): Promise<void> {
    const api = props.api;
    // Repeats the button's condition and must come before `setBusy(true)`, because
    // `actionDisabled` is true while busy and would end the action at once.
    if (!api || actionDisabled()) return;
    setActionError('');
    setBusy(true);
    try {
      // The phase at the click picks the call: `available` downloads, `downloaded` installs, and
      // `current` or `error` checks again.
      if (phase() === 'available') await api.downloadAppUpdate();
      else if (phase() === 'downloaded') await api.installAppUpdate();
      else await api.checkForAppUpdate();
    } catch (failure) {
      setActionError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  async function savePreference(patch: Partial<Settings>): Promise<void> {
    // Removes the message of an earlier failed save, so it does not linger beside a new attempt.
    setPreferenceError('');
    const saved = await props.save(patch);
    if (saved) return;
    setPreferenceError(PREFERENCE_FAILED);
    // The record did not change, so the switch the person flipped is drawn again from it.
    setRevision((value) => value + 1);
  }

  // One alert line serves both kinds of failure; when both are set, the action's message is the
  // one shown.
  const alert = () => actionError() || preferenceError();

  return (
    <div class="settings-section-body updates-settings">
      <ViewHeading title="Atualizações" description="Mantenha o Dorvi atualizado neste computador." />
      <section class="settings-section settings-block">
        <h3>Atualizações do Dorvi</h3>
        <SettingsRow title="Canal de atualização" description={`As atualizações seguem o canal ${channel()}.`}>
          <label class="updates-channel">
            <span>Canal</span>
            <select aria-label="Canal de atualização" disabled>
              <option>{channel()}</option>
            </select>
          </label>
        </SettingsRow>
        <SettingsRow id="setting-update-version" title={`Versão ${versionLabel()}`}>
          <div class="updates-action">
            <p
              class="updates-status"
              classList={{ active: activeStatus(), error: phase() === 'error' || actionError() !== '' }}
              role="status"
              aria-live="polite"
            >
              {statusText(state(), channel(), actionError())}
            </p>
            <Show when={phase() === 'downloading'}>
              <div class="updates-progress">
                <ProgressBar label="Progresso da atualização" value={state().progress ?? 0} />
                <span>{`${state().progress ?? 0}%`}</span>
              </div>
            </Show>
            <Button intent={primary() ? 'primary' : 'secondary'} disabled={actionDisabled()} onClick={() => void runAction()}>
              <Show
                when={spinning()}
                fallback={phase() === 'downloaded' ? <RotateCw size={14} aria-hidden="true" /> : <Download size={14} aria-hidden="true" />}
              >
                <LoaderCircle size={14} class="spin" aria-hidden="true" />
              </Show>
              {actionLabel(phase(), busy())}
            </Button>
          </div>
        </SettingsRow>
      </section>
      <Show when={revision()} keyed>
        {(_drawn) => (
          <>
            <SettingsToggleRow
              id="setting-auto-download-updates"
              title="Baixar atualizações automaticamente"
              description="Baixe novas versões em segundo plano quando estiverem disponíveis."
              onLabel="Ativado"
              offLabel="Desativado"
              ariaLabel="Baixar atualizações automaticamente"
              checked={props.settings.autoDownloadUpdates === true}
              disabled={!props.connected}
              onChange={(checked) => void savePreference({ autoDownloadUpdates: checked })}
            />
            <SettingsToggleRow
              id="setting-auto-install-updates"
              title="Instalar atualizações ao sair"
              description="Aplique a atualização já baixada quando o Dorvi for encerrado."
              onLabel="Ativado"
              offLabel="Desativado"
              ariaLabel="Instalar atualizações ao sair"
              checked={props.settings.autoInstallUpdates === true}
              disabled={!props.connected}
              onChange={(checked) => void savePreference({ autoInstallUpdates: checked })}
            />
          </>
        )}
      </Show>
      <Show when={alert()}>
        <p class="settings-error" role="alert">
          {alert()}
        </p>
      </Show>
      <p class="settings-help">
        As preferências são salvas automaticamente. O Dorvi verifica atualizações ao iniciar, a cada 4 horas e ao retomar do repouso; a instalação só
        acontece quando você reinicia ou encerra o Dorvi.
      </p>
      <section class="updates-about" aria-label="Sobre o Dorvi">
        <strong class="updates-about-name">
          Dorvi<span class="brand-dot">.</span>
        </strong>
        <span>Seus agentes trabalhando juntos, neste computador.</span>
        <small>{`v${versionLabel()}`}</small>
      </section>
    </div>
  );
}
