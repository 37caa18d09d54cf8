/**
 * The optional guided setup of computer use, over the whole window: an introduction, the macOS
 * permissions, the quality profile and the activation. What it changes is changed at once in the
 * main process, so closing it at any step keeps what was done; it stores nothing of its own.
 */
import { createSignal, For, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { createDialogBehavior } from '../../ui/dialog-behavior.js';
import { InlineError } from '../../ui/status-views.js';
import {
  failureText,
  profileLabel,
  PROFILES,
  type ComputerUseBridge,
  type ComputerUsePermission,
  type ComputerUseProfile,
  type ComputerUseStatus,
} from './computer-use-bridge.js';
import './computer-use-setup.css';

export const TOTAL_STEPS = 4;
export const NO_BRIDGE_PERMISSION = 'Abra o aplicativo para conceder a permissão.';
export const NO_BRIDGE_PROFILE = 'Abra o aplicativo para alterar o perfil.';
export const NO_BRIDGE_ACTIVATE = 'Abra o aplicativo para ativar o uso do computador.';
/**
 * Unlike the texts above, this one is not thrown: it is set when the start call succeeded but its
 * answer still has active false.
 */
export const STARTED_NOT_ACTIVE = 'O uso do computador foi iniciado, mas ainda não está ativo. Verifique as permissões e tente novamente.';

/**
 * Read through rows(), which yields this list on macOS and an empty one elsewhere. The ids are
 * also the busy keys of act, so "Abrindo…" appears on the row that was clicked.
 */
const PERMISSIONS: ReadonlyArray<{ id: ComputerUsePermission; title: string; description: string }> = [
  { id: 'screen', title: 'Gravação de Tela', description: 'Permite que o Dorvi veja as janelas dos aplicativos.' },
  { id: 'accessibility', title: 'Acessibilidade', description: 'Permite que o Dorvi clique e digite por você.' },
];

export interface ComputerUseSetupWizardProps {
  api?: ComputerUseBridge | undefined;
  /**
   * Only the starting value: it is copied once into a signal of the wizard, and later changes of
   * this prop are not followed.
   */
  status: ComputerUseStatus;
  /**
   * Receives each answer the wizard accepts, so the owner can keep its own status in step while
   * the dialog is still open.
   */
  onStatus: (status: ComputerUseStatus) => void;
  /**
   * Called through close alone, which holds it back while an action is running. The owner must
   * then unmount the wizard, as nothing in here hides it.
   */
  onClose: () => void;
}

/**
 * The step signal picks the visible page, and the pages can be walked without granting or choosing
 * anything. Button actions run through act, which allows one at a time, and each status they
 * obtain goes through accept. The last page is reached only from activate, once the status is
 * active.
 */
export function ComputerUseSetupWizard(props: ComputerUseSetupWizardProps): JSX.Element {
  const api = props.api;
  // Values 0 to 3 are the introduction, permissions, quality and activation, and 4 is the closing
  // page. The labels count from one, so step 1 reads "Passo 2 de 4". The dots are drawn below 4
  // only: at step 2 the first two are done and the third is on.
  const [step, setStep] = createSignal(0);
  const [current, setCurrent] = createSignal<ComputerUseStatus>(props.status);
  // The empty string means idle; otherwise it holds the key of the running action, which picks the
  // button whose label changes.
  const [busy, setBusy] = createSignal('');
  const [error, setError] = createSignal('');
  let disposed = false;
  // Filled by the ref when the markup below is created. It is still undefined when
  // createDialogBehavior is called, which is why that call gets a function that reads it later.
  let dialog: HTMLDivElement | undefined;

  const mac = (): boolean => current().platform === 'darwin';
  // Off macOS the list is empty, so missing() is empty too and the warning about pending
  // permissions does not appear there, whatever the two status fields say.
  const rows = () => (mac() ? PERMISSIONS : []);
  const granted = (id: ComputerUsePermission): boolean => (id === 'screen' ? current().screen : current().accessibility);
  // With screen true and accessibility false on macOS this gives one row, Acessibilidade. It feeds
  // both the summary line and the warning on the activation page.
  const missing = () => rows().filter((row) => !granted(row.id));

  // Updates the wizard's copy and the owner's together, so the two do not drift apart. The check
  // matters most for the focus read: it does not set busy, so the dialog can be closed while that
  // read is still waiting, and its answer must then reach neither side.
  function accept(status: ComputerUseStatus): void {
    if (disposed) return;
    setCurrent(status);
    props.onStatus(status);
  }

  // A second call while one is running returns at once and is not queued. No await lies between
  // the check and setBusy, so two quick clicks cannot both get through. A failure becomes the
  // error text instead of being rethrown, which lets the callers drop the promise with void.
  async function act(key: string, action: () => Promise<void>): Promise<void> {
    if (busy() !== '') return;
    setBusy(key);
    setError('');
    try {
      await action();
    } catch (reason) {
      if (!disposed) setError(failureText(reason));
    } finally {
      // In finally so that the lock is released after success, failure and the early returns
      // inside the actions alike; otherwise the dialog could neither act nor close again.
      if (!disposed) setBusy('');
    }
  }

  // Brings back no status. The grant shows up through the focus listener, which reads the status
  // while the permissions page is open, or through the manual check.
  const openPermission = (id: ComputerUsePermission) =>
    act(id, async () => {
      if (!api) throw new Error(NO_BRIDGE_PERMISSION);
      await api.openComputerUsePermission(id);
    });
  // The chosen tile changes only once the answer is accepted. While the call runs, "Continuar" on
  // this page is disabled, so the user does not move on to the summary with the old profile still
  // in it.
  const chooseProfile = (id: ComputerUseProfile) =>
    act('profile', async () => {
      if (!api) throw new Error(NO_BRIDGE_PROFILE);
      accept(await api.setComputerUseProfile(id));
    });
  // Without a bridge this ends with no message, unlike the other actions, though act has by then
  // cleared an earlier error.
  const refresh = () =>
    act('refresh', async () => {
      if (!api) return;
      accept(await api.computerUseStatus());
    });
  const activate = () =>
    act('activate', async () => {
      if (!api) throw new Error(NO_BRIDGE_ACTIVATE);
      // An active status needs no start call: the button then reads "Concluir configuração" and
      // leads straight to the closing page.
      if (current().active) {
        setStep(4);
        return;
      }
      const answer = await api.startComputerUse();
      accept(answer);
      // The owner may have removed the wizard during the await. The answer was already ignored by
      // accept, and the step and error must be left alone as well.
      if (disposed) return;
      // The decision rests on this answer, not on the earlier status. An error set here stays
      // visible, because act clears the text only at its start and resets just the busy key at its
      // end.
      if (answer.active) setStep(4);
      else setError(STARTED_NOT_ACTIVE);
    });

  // Shared by the buttons and the dialog behavior. The top button is disabled while busy, but a
  // close request from the dialog behavior passes no disabled attribute, so the refusal has to be
  // made here.
  function close(): void {
    if (busy() !== '') return;
    props.onClose();
  }

  // The selector names the button above the Switch, which exists on every page, so it can be found
  // whatever step is showing.
  createDialogBehavior({ container: () => dialog, onClose: close, focusSelector: '.cua-setup-skip' });

  // Meant for the return from the system settings, so it works on the permissions page only. It
  // goes around act: the buttons stay usable during the read and an earlier error is not cleared,
  // though a failed read replaces it.
  const onFocus = (): void => {
    if (step() !== 1 || !api) return;
    api.computerUseStatus().then(
      (answer) => accept(answer),
      (reason) => !disposed && setError(failureText(reason)),
    );
  };
  // Registered once for all pages; the handler looks at the step when the event arrives, so moving
  // between pages needs no adding or removing.
  onMount(() => window.addEventListener('focus', onFocus));
  onCleanup(() => {
    disposed = true;
    window.removeEventListener('focus', onFocus);
  });

  // The platform is tested first because missing() is empty off macOS and would otherwise read as
  // "Concedidas". On macOS, no missing row gives "Concedidas", one gives "1 ainda pendente" and
  // two give "2 ainda pendentes".
  const permissionsLine = (): string => {
    if (!mac()) return 'Não exigidas';
    const count = missing().length;
    if (count === 0) return 'Concedidas';
    return `${count} ainda ${count === 1 ? 'pendente' : 'pendentes'}`;
  };

  // A function, so that each page that calls it builds its own element. Changing the step does not
  // clear the error: a text from the quality page is still shown on the activation page until the
  // next action starts.
  const alert = () => <Show when={error()}>{(message) => <InlineError>{message()}</InlineError>}</Show>;
  // Every page puts this id on its heading. The Switch mounts one page at a time, so the id stays
  // unique and the dialog is named after the page in view.
  const headingId = 'cua-setup-heading';

  return (
    <div class="cua-setup-backdrop">
      <div ref={dialog} class="cua-setup" role="dialog" aria-modal="true" aria-labelledby={headingId} tabindex="-1" classList={{ mac: mac() }}>
        <div class="cua-setup-top">
          <Button intent="ghost" size="sm" class="cua-setup-skip" disabled={busy() !== ''} onClick={close}>
            Deixar para depois
          </Button>
        </div>
        <Show when={step() < 4}>
          <ol class="cua-setup-dots" aria-hidden="true">
            <For each={[0, 1, 2, 3]}>{(index) => <li classList={{ on: index === step(), done: index < step() }} />}</For>
          </ol>
        </Show>
        <div class="cua-setup-body">
          <Switch>
            <Match when={step() === 0}>
              <p class="cua-setup-label">Uso do computador · Opcional</p>
              <h2 id={headingId}>Deixe o Dorvi trabalhar com você</h2>
              <p class="cua-setup-lead">
                Um passo a passo rápido para liberar as permissões do sistema, escolher a qualidade das capturas e ativar o acesso dos agentes a este computador.
              </p>
              <ol class="cua-setup-items">
                <li>
                  <strong>Permissões</strong>
                  <span>Gravação de Tela e Acessibilidade, quando o macOS pedir.</span>
                </li>
                <li>
                  <strong>Qualidade e desempenho</strong>
                  <span>Escolha o custo padrão de cada observação.</span>
                </li>
                <li>
                  <strong>Ativação</strong>
                  <span>Autorize o uso do computador e encerre quando quiser.</span>
                </li>
              </ol>
              <p class="cua-setup-note">Tudo é opcional. Você pode configurar depois nesta mesma tela.</p>
              <div class="cua-setup-actions">
                <Button intent="secondary" onClick={close}>
                  Agora não
                </Button>
                <Button onClick={() => setStep(1)}>Começar</Button>
              </div>
            </Match>
            <Match when={step() === 1}>
              <p class="cua-setup-label">Uso do computador · Passo 2 de 4</p>
              <h2 id={headingId}>Permissões do sistema</h2>
              <p class="cua-setup-lead">As permissões são gerenciadas pelo macOS. Conceda agora ou deixe para depois: o restante da configuração continua disponível.</p>
              <Show
                when={mac()}
                fallback={<p class="cua-setup-note">Nesta plataforma não há permissões adicionais do Dorvi. Pode seguir para a qualidade e a ativação.</p>}
              >
                <ul class="cua-setup-permissions">
                  <For each={rows()}>
                    {(row) => (
                      <li>
                        <div>
                          <strong>{row.title}</strong>
                          <span>{row.description}</span>
                        </div>
                        <Show when={granted(row.id)}>
                          <span class="cua-setup-granted">Concedida</span>
                        </Show>
                        <Button intent={granted(row.id) ? 'secondary' : 'primary'} size="sm" disabled={busy() !== ''} onClick={() => void openPermission(row.id)}>
                          {busy() === row.id ? 'Abrindo…' : granted(row.id) ? 'Gerenciar' : 'Conceder'}
                        </Button>
                      </li>
                    )}
                  </For>
                </ul>
                <Button intent="secondary" size="sm" disabled={busy() !== ''} onClick={() => void refresh()}>
                  {busy() === 'refresh' ? 'Verificando…' : 'Verificar de novo'}
                </Button>
              </Show>
              {alert()}
              <div class="cua-setup-actions">
                <Button intent="secondary" onClick={() => setStep(0)}>
                  Voltar
                </Button>
                <Button onClick={() => setStep(2)}>Continuar</Button>
              </div>
            </Match>
            <Match when={step() === 2}>
              <p class="cua-setup-label">Uso do computador · Passo 3 de 4</p>
              <h2 id={headingId}>Qualidade e desempenho</h2>
              <p class="cua-setup-lead">Define o custo padrão de cada observação. O agente ainda pode pedir mais detalhe em uma chamada específica.</p>
              <div class="cua-setup-profiles" role="radiogroup" aria-label="Perfil de qualidade do uso do computador">
                <For each={PROFILES}>
                  {(profile) => {
                    // Has to be a function to follow the status, since the callback runs once per
                    // profile. A missing profile selects 'balanced', in agreement with
                    // profileLabel, which falls back to "Equilibrado" in the summary.
                    const selected = (): boolean => (current().profile ?? 'balanced') === profile.id;
                    return (
                      <button
                        type="button"
                        role="radio"
                        class="cua-setup-profile"
                        classList={{ selected: selected() }}
                        aria-checked={selected()}
                        disabled={busy() !== ''}
                        onClick={() => void chooseProfile(profile.id)}
                      >
                        <strong>{profile.label}</strong>
                        <span>{profile.description}</span>
                      </button>
                    );
                  }}
                </For>
              </div>
              {alert()}
              <div class="cua-setup-actions">
                <Button intent="secondary" onClick={() => setStep(1)}>
                  Voltar
                </Button>
                <Button disabled={busy() !== ''} onClick={() => setStep(3)}>
                  Continuar
                </Button>
              </div>
            </Match>
            <Match when={step() === 3}>
              <p class="cua-setup-label">Uso do computador · Passo 4 de 4</p>
              <h2 id={headingId}>Tudo pronto para ativar</h2>
              <p class="cua-setup-lead">
                Ao ativar, os agentes podem capturar a tela, clicar, digitar e usar a árvore de acessibilidade neste dispositivo. Você pode interromper quando quiser.
              </p>
              <dl class="cua-setup-summary">
                <div>
                  <dt>Permissões</dt>
                  <dd>{permissionsLine()}</dd>
                </div>
                <div>
                  <dt>Qualidade</dt>
                  <dd>{profileLabel(current().profile)}</dd>
                </div>
                <div>
                  <dt>Status</dt>
                  <dd>{current().active ? 'Ativo neste dispositivo' : 'Aguardando ativação'}</dd>
                </div>
              </dl>
              <Show when={missing().length > 0}>
                <p class="cua-setup-warning">Você pode ativar agora e conceder as permissões depois em Permissões do sistema.</p>
              </Show>
              {alert()}
              <div class="cua-setup-actions">
                <Button intent="secondary" onClick={() => setStep(2)}>
                  Voltar
                </Button>
                <Button disabled={busy() !== ''} onClick={() => void activate()}>
                  {busy() === 'activate' ? 'Ativando…' : current().active ? 'Concluir configuração' : 'Autorizar e ativar'}
                </Button>
              </div>
            </Match>
            <Match when={step() === 4}>
              <h2 id={headingId}>Uso do computador ativo</h2>
              <p class="cua-setup-lead">Seus agentes já podem usar o computador com o perfil escolhido. Você pode parar o acesso a qualquer momento nesta tela.</p>
              <Show when={mac() && !current().screen}>
                <p class="cua-setup-warning">A Gravação de Tela só passa a valer depois de reiniciar o Dorvi.</p>
              </Show>
              <div class="cua-setup-actions">
                <Button onClick={close}>Concluir</Button>
              </div>
            </Match>
          </Switch>
        </div>
      </div>
    </div>
  );
}
