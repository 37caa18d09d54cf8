/**
 * The full-window wizard of a workspace backup: an intro, a confirmation that runs the request, and
 * a result. Choosing the file, checking it, the system's confirmation and the restart all happen in
 * the main process; a failure shows only the mode's own sentence, and nothing closes while it runs.
 */
import Archive from 'lucide-solid/icons/archive';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Download from 'lucide-solid/icons/download';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createSignal, createUniqueId, Match, Show, Switch, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { WizardBack, WizardError, WizardFacts, WizardFrame, WizardResult, type WizardFact, type WizardIcon } from './WizardFrame.js';

/**
 * Holds the wording of two backup flows and the component that walks a user through either one.
 * `props.mode` picks the texts from the lookup tables, while the `step` signal moves from the
 * intro (0) to the confirmation (1) and the outcome (2). `run` makes the one request through the
 * callbacks in the props and turns its answer into what is drawn: an answer leads to step 2, a
 * rejection stays on step 1 with an error line. The `busy` signal ties the parts together,
 * blocking a second request and closing until the first one settles.
 */
export type TransferMode = 'export' | 'restore';

/**
 * `title` heads the label line of steps 0 and 1, the intro texts belong to step 0 and the step
 * texts to step 1. On the confirm button `action` gives way to `busy` while the request runs.
 */
export const MODES: Record<
  TransferMode,
  { title: string; icon: WizardIcon; introTitle: string; introLead: string; stepTitle: string; stepLead: string; action: string; busy: string }
> = {
  export: {
    title: 'Exportar backup',
    icon: Download,
    introTitle: 'Leve seu Dorvi com você',
    introLead: 'Crie um arquivo com seus agentes, conversas, tarefas, memórias e preferências locais. Você escolhe onde salvar.',
    stepTitle: 'Tudo pronto para exportar',
    stepLead: 'O arquivo será salvo no local que você escolher. Nada é alterado neste dispositivo.',
    action: 'Exportar backup',
    busy: 'Exportando…',
  },
  restore: {
    title: 'Restaurar backup',
    icon: Archive,
    introTitle: 'Restaure seu workspace',
    introLead: 'Escolha um backup do Dorvi para recuperar os dados deste dispositivo ou continuar em outro computador.',
    stepTitle: 'Confirme a restauração',
    stepLead: 'O backup substituirá conversas, tarefas, memórias e configurações deste dispositivo. Um backup do estado atual será mantido.',
    action: 'Escolher backup',
    busy: 'Restaurando…',
  },
};

/**
 * Counts steps 0 and 1 only. The frame draws its dots while `step < steps`, so the outcome at step
 * 2 gets none (2 < 2 is false).
 */
export const TOTAL_STEPS = 2;

/**
 * Shown in place of whatever the request rejected with; `run` discards the caught value.
 */
export const EXPORT_FAILED = 'Não foi possível exportar o backup.';
export const RESTORE_FAILED = 'Não foi possível restaurar o backup. Verifique se o arquivo é válido.';

const FACTS: Record<TransferMode, WizardFact[]> = {
  export: [
    { icon: Download, title: 'O que vai no arquivo', text: 'Agentes, conversas, tarefas, memórias e preferências locais.' },
    { icon: ShieldCheck, title: 'O que fica de fora', text: 'Credenciais do cofre do sistema não são incluídas.' },
  ],
  restore: [
    { icon: ShieldCheck, title: 'Antes de restaurar', text: 'Exporte uma cópia do estado atual se quiser poder voltar atrás.' },
    { icon: Archive, title: 'O que acontece depois', text: 'O Dorvi reinicia com os dados do backup escolhido.' },
  ],
};

/**
 * A failure has no entry here because a rejected request never reaches step 2.
 */
const RESULTS: Record<TransferMode, Record<'done' | 'cancelled', { title: string; lead: string }>> = {
  export: {
    done: { title: 'Backup exportado', lead: 'Seu arquivo de backup foi salvo com sucesso. Guarde-o em um lugar seguro.' },
    cancelled: { title: 'Nada foi alterado', lead: 'A exportação foi cancelada. Nenhum arquivo foi criado.' },
  },
  restore: {
    done: { title: 'Backup restaurado', lead: 'O backup foi restaurado. O Dorvi vai reiniciar para aplicar os dados.' },
    cancelled: { title: 'Nada foi alterado', lead: 'A restauração foi cancelada. Seus dados locais continuam iguais.' },
  },
};

export interface TransferWizardProps {
  mode: TransferMode;
  /**
   * Resolving with true means the backup was made, and false means it was cancelled; a failure has
   * to reject, or it would be drawn as a cancellation.
   */
  exportBackup: () => Promise<boolean>;
  importBackup: () => Promise<boolean>;
  onClose: () => void;
}

export function TransferWizard(props: TransferWizardProps): JSX.Element {
  const [step, setStep] = createSignal<0 | 1 | 2>(0);
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  const [completed, setCompleted] = createSignal(false);
  const titleId = createUniqueId();
  // Reads `props.mode` on each call, so texts that use it in the markup follow a changed prop; a
  // copy taken once would not.
  const mode = () => MODES[props.mode];

  // The check sits here and not only on the disabled close button, because the frame also calls
  // this from its dialog behavior, and the intro and result buttons use it too.
  const close = (): void => {
    if (!busy()) props.onClose();
  };

  async function run(): Promise<void> {
    // Stops a second request when the handler fires again before the disabled button takes effect.
    if (busy()) return;
    setBusy(true);
    // Clears the message of an earlier attempt, so a retry does not run with the old failure still
    // on screen.
    setError('');
    try {
      const answer = props.mode === 'export' ? await props.exportBackup() : await props.importBackup();
      // Set before the step changes: the result step reads `completed` as soon as it is drawn, and
      // the other order would first draw it as cancelled. False also moves on to step 2.
      setCompleted(answer === true);
      setStep(2);
    } catch {
      setError(props.mode === 'export' ? EXPORT_FAILED : RESTORE_FAILED);
    } finally {
      // Runs after success, cancellation and failure alike; without it the wizard could neither
      // close nor retry.
      setBusy(false);
    }
  }

  // Returns to the intro without sending anything, so the user passes the confirmation again
  // before another request.
  const restart = (): void => {
    setCompleted(false);
    setError('');
    setStep(0);
  };

  const result = () => RESULTS[props.mode][completed() ? 'done' : 'cancelled'];
  const currentTitle = () => (step() === 0 ? mode().introTitle : step() === 1 ? mode().stepTitle : result().title);
  // The icon is held in a capitalised constant because JSX treats a lowercase tag as a plain HTML
  // element.
  const ModeIcon = (iconProps: { size: number }) => {
    const Glyph = mode().icon;
    return <Glyph size={iconProps.size} aria-hidden="true" />;
  };

  return (
    <WizardFrame titleId={titleId} onClose={close} closeDisabled={busy()} step={step()} steps={TOTAL_STEPS}>
      <Switch>
        <Match when={step() === 0}>
          <div class="transfer-wizard-step">
            <span class="transfer-wizard-icon">
              <ModeIcon size={36} />
            </span>
            <p class="transfer-wizard-label">{`${mode().title} · Passo 1 de ${TOTAL_STEPS}`}</p>
            <h2 id={titleId}>{currentTitle()}</h2>
            <p class="transfer-wizard-lead">{mode().introLead}</p>
            <WizardFacts facts={FACTS[props.mode]} />
            <p class="transfer-wizard-note">
              <ShieldCheck size={14} aria-hidden="true" />
              Você escolhe o arquivo e confirma no sistema antes de qualquer alteração.
            </p>
            <div class="transfer-wizard-actions">
              <Button intent="secondary" onClick={close}>
                Agora não
              </Button>
              <Button onClick={() => setStep(1)}>Continuar</Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 1}>
          <div class="transfer-wizard-step">
            <p class="transfer-wizard-label">{`${mode().title} · Passo 2 de ${TOTAL_STEPS}`}</p>
            <h2 id={titleId}>{currentTitle()}</h2>
            <p class="transfer-wizard-lead">{mode().stepLead}</p>
            <Show when={props.mode === 'restore'}>
              <div class="transfer-wizard-warning">
                <ShieldCheck size={18} aria-hidden="true" />
                <span>
                  <strong>Esta ação substitui os dados locais</strong>
                  <small>
                    O Dorvi mantém um backup do estado atual, mas a restauração reinicia o aplicativo. Credenciais do cofre não são incluídas nem
                    alteradas.
                  </small>
                </span>
              </div>
            </Show>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <WizardBack onClick={() => setStep(0)} />
              <Button disabled={busy()} onClick={() => void run()}>
                {busy() ? mode().busy : mode().action}
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 2}>
          <WizardResult
            titleId={titleId}
            done={completed()}
            otherIcon={<RotateCcw size={36} aria-hidden="true" />}
            title={currentTitle()}
            lead={result().lead}
            again={props.mode === 'export' ? 'Exportar novamente' : 'Tentar outra restauração'}
            onAgain={restart}
            onDone={close}
          />
        </Match>
      </Switch>
    </WizardFrame>
  );
}
