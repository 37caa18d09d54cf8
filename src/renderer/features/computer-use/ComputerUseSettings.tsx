/**
 * The settings of computer use on this computer: availability, the macOS permissions, the quality
 * profile, activation and stop, the entry to the setup wizard and the cloud computer card. It holds
 * no state of its own: the status is read when shown, on every window focus and after each action.
 */
import TriangleAlert from 'lucide-solid/icons/triangle-exclamation-point';
import { createSignal, For, onCleanup, onMount, Show, type JSX } from 'solid-js';
import { useAsyncAction } from '../../ui/async-action.js';
import { Button } from '../../ui/button.js';
import { ViewHeading } from '../../ui/status-views.js';
import { BoatComputerCard } from './BoatComputerCard.js';
import { PROFILES, type ComputerUseBridge, type ComputerUsePermission, type ComputerUseProfile, type ComputerUseStatus } from './computer-use-bridge.js';
import { ComputerUseSetupWizard } from './ComputerUseSetupWizard.js';
import './computer-use-settings.css';

export const NO_BRIDGE_STATUS = 'Abra o aplicativo para verificar as permissões.';
export const NO_BRIDGE_RESTART = 'Abra o aplicativo para reiniciar.';
export const NO_BRIDGE_PROFILE = 'Abra o aplicativo para alterar o perfil.';

/**
 * Each id does three jobs: it is the argument of openComputerUsePermission, the key of the running
 * action and the input of granted. Because the key equals the id, a busy value of 'screen' puts
 * "Abrindo…" on the first row and leaves the second one unchanged.
 */
const PERMISSIONS: ReadonlyArray<{ id: ComputerUsePermission; title: string; description: string }> = [
  { id: 'screen', title: 'Gravação de Tela', description: 'Permite que o Dorvi veja as janelas dos aplicativos.' },
  { id: 'accessibility', title: 'Acessibilidade', description: 'Permite que o Dorvi clique e digite.' },
];

/**
 * Every handler goes through the one action runner, and each status answer comes back through
 * take; the markup is derived from that signal. The sections for setup, quality and control need a
 * supported status, while the cloud card is rendered without waiting for one. The wizard is fed
 * from the same signal and returns its answers through take, so the view beneath it already shows
 * them when it closes.
 */
export function ComputerUseSettings(props: { api?: ComputerUseBridge | undefined }): JSX.Element {
  // Solid runs a component body once, so the bridge is fixed here for the life of the view; a
  // later change of the prop would not reach the handlers or the two child components.
  const api = props.api;
  // Undefined means that no answer has arrived yet, which together with no error shows the
  // "Verificando" line. A failed later read leaves the last answer in place, so the sections stay
  // visible under the alert.
  const [status, setStatus] = createSignal<ComputerUseStatus | undefined>(undefined);
  // The wizard needs both this flag and a status. A new status while it is open does not mount it
  // again, because a Show without keyed only reacts to the condition turning true or false; its
  // current step therefore survives the answers it sends back.
  const [setupOpen, setSetupOpen] = createSignal(false);
  // One runner serves all the actions, so they share one busy key and one error. The keys must
  // stay distinct from each other and from the permission ids, since the labels compare against
  // them. The retry button in the alert reads the status again; it does not repeat the action that
  // failed.
  const action = useAsyncAction();
  // A plain variable is enough because nothing is rendered from it; it is only looked at when an
  // answer arrives.
  let disposed = false;

  // The single place that writes the status. A bridge call cannot be cancelled, so an answer may
  // arrive after the view was removed, and it is dropped here.
  const take = (answer: ComputerUseStatus): void => {
    if (!disposed) setStatus(answer);
  };

  // Shared by the mount, the focus listener and the two check buttons. The missing bridge is
  // thrown inside the async callback, so it reaches the runner as a rejected promise, just like a
  // failed call, and needs no separate path.
  const refresh = () =>
    action.run('refresh', async () => {
      if (!api) throw new Error(NO_BRIDGE_STATUS);
      take(await api.computerUseStatus());
    });
  // This call resolves without a status, so the row does not change when it ends. The new grant is
  // picked up by the focus listener when the user returns to the window, or by the manual check.
  const openPermission = (id: ComputerUsePermission) =>
    action.run(id, async () => {
      if (!api) throw new Error(NO_BRIDGE_STATUS);
      await api.openComputerUsePermission(id);
    });
  // Resolves without a status as well, so nothing is passed to take. Its button is rendered in the
  // macOS section only, next to the text that says why a reopened app is needed.
  const restart = () =>
    action.run('restart', async () => {
      if (!api) throw new Error(NO_BRIDGE_RESTART);
      await api.restartApp();
    });
  const toggle = () =>
    action.run('toggle', async () => {
      if (!api) throw new Error(NO_BRIDGE_STATUS);
      // The direction is chosen from the last known status at the moment the callback runs: active
      // true calls stop, while false or no status calls start. The await covers the whole choice,
      // so exactly one call is made, and the label follows the active value in its answer instead
      // of being flipped in advance.
      take(await (status()?.active ? api.stopComputerUse() : api.startComputerUse()));
    });
  // All profiles share the key 'profile', as the tiles are disabled together. The pressed tile
  // moves only when the answer is stored: with 'economy' active, a failed switch to 'detail'
  // leaves 'economy' pressed.
  const chooseProfile = (id: ComputerUseProfile) =>
    action.run('profile', async () => {
      if (!api) throw new Error(NO_BRIDGE_PROFILE);
      take(await api.setComputerUseProfile(id));
    });

  // Kept in a constant because removeEventListener needs the same function reference that was
  // added; an inline arrow in both places would leave the listener on the window after the view is
  // gone.
  const onFocus = (): void => void refresh();
  onMount(() => {
    window.addEventListener('focus', onFocus);
    void refresh();
  });
  // The flag covers calls still waiting for an answer, and removing the listener stops new ones
  // from being started by a later focus.
  onCleanup(() => {
    disposed = true;
    window.removeEventListener('focus', onFocus);
  });

  // Locks the buttons that start an action. The button that opens the wizard is not tied to it,
  // since opening only sets a local flag.
  const running = (): boolean => action.busy() !== undefined;
  // Boolean turns the missing status into false, so a row counts as not granted until an answer
  // says otherwise. Whatever is not 'screen' reads the accessibility field, so a third permission
  // id would need its own branch here.
  const granted = (id: ComputerUsePermission): boolean => (id === 'screen' ? Boolean(status()?.screen) : Boolean(status()?.accessibility));

  return (
    <div class="settings-section-body computer-use-settings">
      <ViewHeading title="Uso do computador" description="Permita que o Dorvi veja e interaja com aplicativos neste computador." />
      <Show when={!status() && !action.error()}>
        <p class="settings-help" role="status">
          Verificando o uso do computador…
        </p>
      </Show>
      <Show when={action.error()}>
        {(message) => (
          <div class="cua-settings-alert" role="alert">
            <TriangleAlert size={16} aria-hidden="true" />
            <div>
              <strong>Não foi possível verificar ou configurar o uso do computador</strong>
              <p>{message()}</p>
              <Button intent="secondary" size="sm" disabled={running()} onClick={() => void refresh()}>
                Tentar novamente
              </Button>
            </div>
          </div>
        )}
      </Show>
      <Show when={status() && !status()!.supported}>
        <div class="cua-settings-unavailable" role="status">
          <TriangleAlert size={16} aria-hidden="true" />
          <div>
            <strong>Uso do computador indisponível</strong>
            <p>Este recurso está disponível no macOS, Windows e Linux.</p>
          </div>
        </div>
      </Show>
      <Show when={status()?.message}>
        {(message) => (
          <p class="settings-help" role="status">
            {message()}
          </p>
        )}
      </Show>
      <BoatComputerCard api={api} />
      <Show when={status()?.supported ? status() : undefined}>
        {(current) => (
          <>
            <section class="settings-section cua-setup-card" aria-label="Configuração opcional do uso do computador">
              <div>
                <p class="cua-wordmark">
                  Dorvi<span>.</span>
                </p>
                <p class="cua-slogan">Seus agentes trabalhando com você, no seu computador.</p>
                <p class="settings-help">{current().active ? 'Uso do computador ativo neste dispositivo.' : 'Permissões, qualidade e ativação em um passo a passo opcional.'}</p>
              </div>
              <Button intent="secondary" onClick={() => setSetupOpen(true)}>
                {current().active ? 'Revisar configuração' : 'Configurar uso do computador'}
              </Button>
            </section>
            <Show
              when={current().platform === 'darwin'}
              fallback={
                <section class="settings-section">
                  <h3>Pronto para usar</h3>
                  <p>Nesta plataforma o Cua Driver usa a API de acessibilidade do sistema e não exige permissões adicionais do Dorvi.</p>
                </section>
              }
            >
              <section class="settings-section">
                <h3>Permissões do sistema</h3>
                <p>
                  As permissões são gerenciadas pelo macOS. Depois de conceder a Gravação de Tela, reinicie o Dorvi: o macOS só aplica essa permissão a um app reaberto.
                </p>
                <ul class="cua-settings-permissions">
                  <For each={PERMISSIONS}>
                    {(row) => (
                      <li>
                        <div>
                          <strong>{row.title}</strong>
                          <span>{row.description}</span>
                        </div>
                        <Show when={granted(row.id)}>
                          <span class="cua-settings-granted">Concedida</span>
                        </Show>
                        <Button
                          intent="secondary"
                          size="sm"
                          class={granted(row.id) ? undefined : 'cua-settings-emphasis'}
                          ariaLabel={`${granted(row.id) ? 'Gerenciar' : 'Conceder'} ${row.title}`}
                          disabled={running()}
                          onClick={() => void openPermission(row.id)}
                        >
                          {action.busy() === row.id ? 'Abrindo…' : granted(row.id) ? 'Gerenciar' : 'Conceder'}
                        </Button>
                      </li>
                    )}
                  </For>
                </ul>
                <div class="cua-settings-buttons">
                  <Button intent="secondary" size="sm" disabled={running()} onClick={() => void restart()}>
                    {action.busy() === 'restart' ? 'Reiniciando…' : 'Reiniciar o Dorvi'}
                  </Button>
                  <Button intent="secondary" size="sm" disabled={running()} onClick={() => void refresh()}>
                    {action.busy() === 'refresh' ? 'Verificando…' : 'Verificar de novo'}
                  </Button>
                </div>
              </section>
            </Show>
            <section class="settings-section">
              <h3>Qualidade e desempenho</h3>
              <p>Define o custo padrão de cada observação. O agente ainda pode pedir mais detalhe em uma chamada específica.</p>
              <div class="cua-settings-profiles" role="group" aria-label="Perfil de qualidade do Computer Use">
                <For each={PROFILES}>
                  {(profile) => {
                    // A function rather than a value, because For runs this callback once per
                    // profile and a plain constant would keep the first result. A status without a
                    // profile counts as 'balanced': undefined presses the middle tile, 'detail'
                    // presses the last one.
                    const pressed = (): boolean => (current().profile ?? 'balanced') === profile.id;
                    return (
                      <button
                        type="button"
                        class="cua-settings-profile"
                        classList={{ pressed: pressed() }}
                        aria-pressed={pressed()}
                        disabled={running()}
                        onClick={() => void chooseProfile(profile.id)}
                      >
                        <strong>{profile.label}</strong>
                        <span>{profile.description}</span>
                      </button>
                    );
                  }}
                </For>
              </div>
            </section>
            <section class="settings-section">
              <h3>Controle local</h3>
              <p>
                Ao ativar, os agentes podem capturar a tela, clicar, digitar e usar a árvore de acessibilidade neste dispositivo. Você pode interromper o acesso a qualquer
                momento.
              </p>
              <div class="cua-settings-control">
                <div>
                  <strong>Uso do computador</strong>
                  <span>{current().active ? 'Ativo neste dispositivo' : 'Desativado neste dispositivo'}</span>
                </div>
                <Button intent="secondary" disabled={running()} onClick={() => void toggle()}>
                  {action.busy() === 'toggle' ? 'Aguarde…' : current().active ? 'Parar' : 'Autorizar e ativar'}
                </Button>
              </div>
            </section>
          </>
        )}
      </Show>
      <Show when={setupOpen() && status()}>
        {(current) => <ComputerUseSetupWizard api={api} status={current()} onStatus={(answer) => take(answer)} onClose={() => setSetupOpen(false)} />}
      </Show>
    </div>
  );
}

export default ComputerUseSettings;
