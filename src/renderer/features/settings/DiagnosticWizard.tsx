/**
 * The support package wizard: what goes in, a preview of the whole redacted report, a review mark
 * and the save through the system dialog, then the result. Nothing is written before the last step;
 * while a preview or a save runs the wizard cannot be closed.
 */
import ChevronRight from 'lucide-solid/icons/chevron-right';
import CircleHelp from 'lucide-solid/icons/circle-question-mark';
import FileText from 'lucide-solid/icons/file-text';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createSignal, createUniqueId, Match, Show, Switch, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { WizardBack, WizardError, WizardFacts, WizardFrame, WizardResult, type WizardFact } from './WizardFrame.js';
import './transfer-wizard.css';
import './system-sections.css';

/** The report fields the wizard shows; the whole report is kept and sent back unchanged. */
export interface DiagnosticReportView {
  /**
   * Everything here is optional because the answer is cast to this type without checking its
   * fields. The cards therefore fall back to an empty string for each missing part.
   */
  application?: { version?: string; platform?: string; shell?: string };
  /**
   * Only the length is used, so the entries stay `unknown`.
   */
  providers?: unknown[];
  logs?: unknown[];
  /**
   * Shown as text under the raw data; a report without it leaves that note blank.
   */
  privacy?: string;
  /**
   * Lets the report carry fields the wizard has no card for. They still appear in the JSON dump
   * and still reach `export`.
   */
  [field: string]: unknown;
}

/**
 * Counts the steps the user works through, 0 to 2 in `Step`. The result screen, step 3, is not
 * counted and carries no "Passo" label.
 */
export const TOTAL_STEPS = 3;
/**
 * Fixed text shown for any rejected preview; the thrown error itself is not displayed.
 */
export const PREVIEW_FAILED = 'Não foi possível gerar a prévia do diagnóstico.';
/**
 * Used when `export` rejects. A save that resolves to something other than `true` is not an error
 * and leads to the result screen instead.
 */
export const SAVE_FAILED = 'Não foi possível salvar o pacote de diagnóstico.';
/** The name of this app's desktop shell, as the "Aplicativo" card shows it. */
export const SHELL_NAME = 'Dorvi Shell';

export interface DiagnosticWizardProps {
  connected: boolean;
  preview: () => Promise<unknown>;
  /**
   * Resolving to `true` means saved, any other value is presented as a cancelled save, and a
   * rejection keeps the user on the review step.
   */
  export: (report: unknown) => Promise<unknown>;
  /**
   * Not called while a preview or a save is running, so the owner may unmount the wizard as soon
   * as it fires.
   */
  onClose: () => void;
}

/**
 * One value covers both operations, so a preview and a save can never be marked as running
 * together.
 */
type Busy = 'none' | 'preview' | 'export';
/**
 * Zero-based: 0 introduces, 1 previews, 2 reviews and saves, 3 shows the result.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * Guards against a missing or malformed field: `undefined` or an object gives 0, an array of three
 * gives 3.
 */
const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
/**
 * Only exactly 1 takes the singular, so an empty list reads "0 provedores verificados".
 */
export const providerWord = (n: number): string => (n === 1 ? 'provedor verificado' : 'provedores verificados');
export const logWord = (n: number): string => (n === 1 ? 'linha técnica redigida' : 'linhas técnicas redigidas');

const FACTS: WizardFact[] = [
  { icon: FileText, title: 'Inclui', text: 'Versão, runtime, estado dos provedores e até 100 linhas de logs redigidos.' },
  { icon: ShieldCheck, title: 'Nunca inclui', text: 'Conversas, segredos, variáveis de ambiente ou arquivos do workspace.' },
];

/**
 * Step 3 is blank because its title depends on how the save ended, which `heading` decides. The
 * `Record<Step, …>` type still demands an entry for it.
 */
const HEADINGS: Record<Step, string> = {
  0: 'Vamos investigar juntos',
  1: 'Confira o conteúdo',
  2: 'Revise e salve',
  3: '',
};

/**
 * Holds the whole state of one run. `loadPreview` fills `report` and opens step 1, the checkbox
 * sets `reviewed`, and `save` sends that same report and opens step 3. Moving back keeps the
 * report and the mark; a new preview clears the mark, and `restart` clears both.
 */
export function DiagnosticWizard(props: DiagnosticWizardProps): JSX.Element {
  const [step, setStep] = createSignal<Step>(0);
  const [report, setReport] = createSignal<DiagnosticReportView | undefined>(undefined);
  const [busy, setBusy] = createSignal<Busy>('none');
  const [error, setError] = createSignal('');
  const [reviewed, setReviewed] = createSignal(false);
  // Stays `undefined` until an export resolves; then it is true or false.
  const [saved, setSaved] = createSignal<boolean | undefined>(undefined);
  // Shared by the frame and the title of each step. Only one `Match` is rendered at a time, so the
  // id appears on a single heading.
  const titleId = createUniqueId();

  const isBusy = () => busy() !== 'none';
  // The frame, "Agora não" and the result screen all close through here, so the busy rule holds
  // whichever control is used.
  const close = (): void => {
    if (!isBusy()) props.onClose();
  };

  // Runs from "Gerar prévia" and from the retry button. It moves to step 1 before waiting, so the
  // loading message appears there. A report from an earlier run stays visible until the new answer
  // arrives, with "Continuar" disabled by the busy state meanwhile.
  async function loadPreview(): Promise<void> {
    if (isBusy()) return;
    // Set before the first `await`, so a second click finds the wizard busy and returns at the
    // guard above.
    setBusy('preview');
    setError('');
    // A mark given for an earlier report must not count for the one about to arrive.
    setReviewed(false);
    setStep(1);
    try {
      const answer = await props.preview();
      // The truthiness test is needed because `typeof null` is also "object". A string, a number
      // or `null` becomes `undefined`, which keeps "Continuar" disabled.
      setReport(answer && typeof answer === 'object' ? (answer as DiagnosticReportView) : undefined);
    } catch {
      setError(PREVIEW_FAILED);
    } finally {
      // Runs after success and failure alike; without it a rejected preview would leave the wizard
      // impossible to close.
      setBusy('none');
    }
  }

  // Sends the previewed report and turns the answer into a result. A resolved call leads to step 3
  // whether or not a file was saved; a rejected one stays on step 2 with the report and the review
  // mark intact, so the user can press save again.
  async function save(): Promise<void> {
    // Read once, so the object that passes the guard is the one exported, field for field what the
    // preview displayed.
    const current = report();
    // Repeats the conditions of the save button, so the rule does not depend on the button alone,
    // and narrows `current` to a real report for the call below.
    if (!current || !reviewed() || isBusy()) return;
    setBusy('export');
    setError('');
    try {
      const answer = await props.export(current);
      // Strict comparison: an answer such as `undefined` or an object counts as not saved.
      setSaved(answer === true);
      // Comes after `setSaved`, because the result screen reads `saved` as soon as it appears and
      // would otherwise start out as "Nada foi salvo".
      setStep(3);
    } catch {
      setError(SAVE_FAILED);
    } finally {
      setBusy('none');
    }
  }

  // Returns to the introduction without fetching anything. With the report gone, steps 1 and 2
  // have nothing to show or save until the user asks for a new preview.
  function restart(): void {
    setSaved(undefined);
    setReport(undefined);
    setReviewed(false);
    setError('');
    setStep(0);
  }

  // On step 3 both `false` and `undefined` give "Nada foi salvo"; only a confirmed save gives the
  // other title.
  const heading = () => (step() === 3 ? (saved() ? 'Diagnóstico salvo' : 'Nada foi salvo') : HEADINGS[step()]);
  // Gives 0 while no report is loaded, since the optional chain passes `undefined` to `count`.
  const providers = () => count(report()?.providers);
  const logs = () => count(report()?.logs);
  // The empty object lets the cards read `version`, `platform` and `shell` without testing for a
  // report first.
  const application = () => report()?.application ?? {};
  // Takes the one-based number shown to the user, so step 1 passes 2 and reads "Passo 2 de 3".
  const label = (index: number) => <p class="transfer-wizard-label">{`Diagnóstico · Passo ${index} de ${TOTAL_STEPS}`}</p>;

  // "Continuar" and the back buttons only change `step`; they fetch nothing. The summary on step 2
  // therefore describes the same report that step 1 displayed in full.
  return (
    <WizardFrame class="diagnostic-wizard" titleId={titleId} onClose={close} closeDisabled={isBusy()} step={step()} steps={TOTAL_STEPS}>
      <Switch>
        <Match when={step() === 0}>
          <div class="transfer-wizard-step">
            <span class="transfer-wizard-icon">
              <CircleHelp size={36} aria-hidden="true" />
            </span>
            {label(1)}
            <h2 id={titleId}>{heading()}</h2>
            <p class="transfer-wizard-lead">
              O Dorvi monta um pacote com informações técnicas para ajudar no suporte. Você revisa tudo antes de salvar.
            </p>
            <WizardFacts facts={FACTS} />
            <p class="transfer-wizard-note">
              <ShieldCheck size={14} aria-hidden="true" />
              O arquivo só é salvo quando você confirma na última etapa.
            </p>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <Button intent="secondary" onClick={close}>
                Agora não
              </Button>
              <Button disabled={!props.connected || isBusy()} onClick={() => void loadPreview()}>
                {busy() === 'preview' ? 'Preparando prévia…' : 'Gerar prévia'}
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 1}>
          <div class="transfer-wizard-step">
            {label(2)}
            <h2 id={titleId}>{heading()}</h2>
            <p class="transfer-wizard-lead">Estes são os dados técnicos que entrarão no arquivo. Os logs já saem redigidos.</p>
            <Show
              when={report()}
              fallback={
                <p class="diagnostic-loading" role="status">
                  <LoaderCircle size={16} class="spin" aria-hidden="true" />
                  Gerando a prévia do diagnóstico…
                </p>
              }
            >
              {(current) => (
                <>
                  <div class="diagnostic-cards">
                    <div class="diagnostic-card">
                      <small>Aplicativo</small>
                      <strong>{`Dorvi ${application().version ?? ''}`}</strong>
                      <span>{`${application().platform ?? ''} · ${SHELL_NAME} ${application().shell ?? ''}`}</span>
                    </div>
                    <div class="diagnostic-card">
                      <small>Provedores</small>
                      <strong>{providers()}</strong>
                      <span>{providerWord(providers())}</span>
                    </div>
                    <div class="diagnostic-card">
                      <small>Logs</small>
                      <strong>{logs()}</strong>
                      <span>{logWord(logs())}</span>
                    </div>
                  </div>
                  <details class="diagnostic-raw">
                    <summary>Ver dados redigidos</summary>
                    <pre>{JSON.stringify(current(), null, 2)}</pre>
                  </details>
                  <p class="transfer-wizard-note">
                    <ShieldCheck size={14} aria-hidden="true" />
                    {current().privacy ?? ''}
                  </p>
                </>
              )}
            </Show>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <WizardBack onClick={() => setStep(0)} />
              <Show when={!report() && error()}>
                <Button intent="secondary" disabled={isBusy()} onClick={() => void loadPreview()}>
                  Tentar de novo
                </Button>
              </Show>
              <Button disabled={!report() || isBusy()} onClick={() => setStep(2)}>
                Continuar
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 2}>
          <div class="transfer-wizard-step">
            {label(3)}
            <h2 id={titleId}>{heading()}</h2>
            <p class="transfer-wizard-lead">Confirme que revisou o conteúdo. O arquivo será salvo no local que você escolher.</p>
            <dl class="diagnostic-summary">
              <div>
                <dt>Aplicativo</dt>
                <dd>{`Dorvi ${application().version ?? ''}`}</dd>
              </div>
              <div>
                <dt>Provedores</dt>
                <dd>{providers()}</dd>
              </div>
              <div>
                <dt>Logs</dt>
                <dd>{`${logs()} linhas`}</dd>
              </div>
            </dl>
            <label class="diagnostic-review">
              <input type="checkbox" checked={reviewed()} disabled={isBusy()} onChange={(event) => setReviewed(event.currentTarget.checked)} />
              <span>Revisei o conteúdo que será exportado.</span>
            </label>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <WizardBack onClick={() => setStep(1)} />
              <Button disabled={!reviewed() || isBusy()} onClick={() => void save()}>
                {busy() === 'export' ? 'Salvando…' : 'Salvar diagnóstico'}
              </Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 3}>
          <WizardResult
            titleId={titleId}
            done={saved() === true}
            otherIcon={<RotateCcw size={36} aria-hidden="true" />}
            title={heading()}
            lead={
              saved()
                ? 'O pacote de diagnóstico foi salvo com sucesso. Envie o arquivo para o suporte quando precisar.'
                : 'A exportação foi cancelada. Nenhum arquivo foi criado.'
            }
            again="Gerar outro diagnóstico"
            onAgain={restart}
            onDone={close}
          />
        </Match>
      </Switch>
    </WizardFrame>
  );
}
