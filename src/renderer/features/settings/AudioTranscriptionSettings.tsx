/**
 * The "Transcrição" section: the one speech-to-text model the whole app uses, local models
 * downloaded or removed from their cards with live progress, and the microphone test.
 */
import Cloud from 'lucide-solid/icons/cloud';
import CircleCheck from 'lucide-solid/icons/circle-check';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Mic from 'lucide-solid/icons/mic';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import Square from 'lucide-solid/icons/square';
import { createSignal, For, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import type { VoiceProgress } from '../../../shared/ipc/channel-payloads.js';
import { Button } from '../../ui/button.js';
import { friendlyError } from '../../ui/error-text.js';
import { SettingsSection } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';
import { createMicrophoneTest, type MicrophoneHost } from './microphone-test.js';
import { formatModelSize, ModelChoiceCard, type ChoiceModel, type ChoiceProgress } from './ModelChoiceCard.js';
import './voice-settings.css';

/**
 * One row of the catalogue. `language` and `license` are read just for local models, `account`,
 * `plan` and `detail` just for the cloud one, so the optional fields may be missing on a local
 * entry.
 */
export interface TranscriptionEntry extends ChoiceModel {
  language: string;
  license: string;
  available: boolean;
  installed: boolean;
  downloadedBytes: number;
  account?: string;
  plan?: string;
  detail?: string;
}

/**
 * The full state the main process answers with. `selectedId` may match no entry in `models`; the
 * section then treats nothing as selected and keeps the microphone test disabled.
 */
export interface TranscriptionCatalogue {
  selectedId: string;
  models: TranscriptionEntry[];
}

/**
 * With `never[]` as parameters, a bridge function of any signature can be assigned here, but none
 * can be called directly with arguments. Callers cast to the real signature first, as `transcribe`
 * and `call` do.
 */
type Call = (...args: never[]) => Promise<unknown>;

/** The bridge members the section uses. */
export interface TranscriptionApi {
  /**
   * Compared with 'darwin' alone: any other value, or none, disables the download buttons and
   * shows the macOS note.
   */
  readonly platform?: string;
  /**
   * This and the members below are optional because a bridge may lack them. `call` turns a missing
   * one into a rejected promise, so it ends in the section's error line instead of a TypeError.
   */
  audioTranscriptionModels?: Call;
  selectAudioTranscriptionModel?: Call;
  downloadAudioModel?: Call;
  removeAudioModel?: Call;
  /**
   * Takes the recorded PCM bytes and is reached through the microphone test, not through `call`.
   */
  transcribeAudio?: Call;
}

export const TRANSCRIPTION_TEXTS = {
  loading: 'Consultando modelos instalados…',
  catalogueFailed: 'Não foi possível consultar os modelos. Tente novamente.',
  signIn: 'Entre com uma conta ChatGPT no Codex para usar.',
  macOnly: 'A transcrição local está disponível no aplicativo para macOS. A opção ChatGPT funciona nos demais sistemas.',
} as const;

/** The line under a card's description. */
export function transcriptionMeta(model: TranscriptionEntry): string {
  // An unavailable cloud model shows its own `detail` when that is not empty, otherwise the
  // sign-in line. Account and plan are not shown in that state.
  if (model.kind === 'cloud') {
    if (!model.available) return model.detail || TRANSCRIPTION_TEXTS.signIn;
    // Missing or empty parts are dropped before joining, so no stray separator appears. With
    // account "ana" and no plan the line is "ana · Áudio enviado para transcrição"; with plan
    // "Plus" it gains "Plano Plus" in the middle.
    return [model.account, model.plan ? `Plano ${model.plan}` : undefined, 'Áudio enviado para transcrição'].filter((part) => part).join(' · ');
  }
  // Local entries always give three parts, the size being the full model size whether or not it is
  // on disk.
  return [model.language, formatModelSize(model.totalBytes), `Licença ${model.license}`].join(' · ');
}

/** A ready model: the cloud option when available, a local model when installed. */
export function usableModel(model: { kind: string; available: boolean; installed: boolean } | undefined): boolean {
  // `undefined` arrives while the catalogue is still loading, or when `selectedId` matches no
  // entry.
  if (!model) return false;
  // Each kind looks at one flag only: `installed` is ignored for the cloud option and `available`
  // for a local model.
  return model.kind === 'cloud' ? model.available : model.installed;
}

/** The progress a card shows: only for the busy model, while a download push for it (or for none) is the latest. */
export function downloadProgress(progress: VoiceProgress | undefined, busy: string | undefined, model: ChoiceModel): ChoiceProgress | undefined {
  // `busy` is also set while a model is being selected or removed, so the phase has to be tested
  // too. With busy "a", card "b" gets nothing, and card "a" gets a bar only once a push says
  // 'downloading'.
  if (!busy || busy !== model.id || !progress || progress.phase !== 'downloading') return undefined;
  // A push that names another model is a leftover from a different download. One without `modelId`
  // is taken to belong to the busy model.
  if (progress.modelId && progress.modelId !== busy) return undefined;
  // The total uses `||` where the others use `??`, so a reported total of 0 also falls back to the
  // catalogue's size. A push with progress 40 and total 0 for a model of 500 bytes gives 40
  // percent of 500.
  return {
    percent: progress.progress ?? 0,
    downloadedBytes: progress.downloadedBytes ?? 0,
    totalBytes: progress.totalBytes || model.totalBytes,
  };
}

/**
 * Tests just that the value is an object with a `models` array; the entries and `selectedId` are
 * taken as they come. The null test is needed because `typeof null` is 'object'.
 */
function isCatalogue(value: unknown): value is TranscriptionCatalogue {
  return typeof value === 'object' && value !== null && Array.isArray((value as TranscriptionCatalogue).models);
}

export interface AudioTranscriptionSettingsProps {
  /**
   * Without a bridge the section still renders, but it asks for nothing, and choosing, downloading
   * and removing do nothing.
   */
  api?: TranscriptionApi | undefined;
  /**
   * While false, choosing and downloading are blocked on every card. Removing a model and testing
   * the microphone do not depend on it.
   */
  connected: boolean;
  /**
   * The latest push from outside; `downloadProgress` decides which card, if any, shows it.
   */
  progress?: VoiceProgress | undefined;
  /** The microphone and audio facilities; the browser's by default. */
  microphone?: MicrophoneHost;
}

/**
 * State comes from the main process: each request answers with a whole catalogue, which replaces
 * the old one, and the cards, the test button and the notes are derived from it. Nothing is
 * changed locally ahead of the answer.
 */
export function AudioTranscriptionSettings(props: AudioTranscriptionSettingsProps): JSX.Element {
  const [catalogue, setCatalogue] = createSignal<TranscriptionCatalogue | undefined>(undefined);
  // Id of the model whose selection, download or removal is running. There is a single slot for
  // the section, so one running request blocks the buttons of every card.
  const [busy, setBusy] = createSignal<string | undefined>(undefined);
  const [error, setError] = createSignal('');
  // A plain variable is enough, since only callbacks that run after an await or a promise read it
  // and nothing rendered depends on it.
  let closed = false;
  // The test keeps its own phase, level and transcript. It gets from here a way to transcribe and
  // the error line it shares with the model requests.
  const test = createMicrophoneTest({
    // Looked up when the test asks for it, so the current `props.api` is used. `undefined` tells
    // the test that this bridge cannot transcribe.
    transcribe: () => {
      const api = props.api;
      const call = api?.transcribeAudio as ((pcm: Uint8Array) => Promise<unknown>) | undefined;
      // `call.call(api, pcm)` keeps the bridge object as `this`, which pulling the method out into
      // a variable would lose.
      return call ? (pcm) => call.call(api, pcm) : undefined;
    },
    setError: (text) => setError(text),
    ...(props.microphone ? { host: props.microphone } : {}),
  });
  const mac = () => props.api?.platform === 'darwin';
  // Reads the signal on each call, so anything rendered from it follows a new catalogue or a new
  // selection.
  const selected = () => catalogue()?.models.find((model) => model.id === catalogue()?.selectedId);
  const cloudSelected = () => selected()?.kind === 'cloud';
  // Cards are locked outside this phase, which keeps the model from being switched or removed in
  // the middle of a recording or transcription.
  const idle = () => test.phase() === 'idle';

  // Common way to the bridge by member name. A missing bridge or member becomes a rejection rather
  // than a throw, so callers handle it like a failed request.
  const call = (name: keyof TranscriptionApi, ...args: unknown[]): Promise<unknown> => {
    const api = props.api as Record<string, unknown> | undefined;
    const method = api?.[name];
    // The test on the type, not on presence, also turns away `platform`, which is a valid key but
    // a string.
    if (typeof method !== 'function') return Promise.reject(new Error('Recurso indisponível neste aplicativo.'));
    return Promise.resolve((method as (...values: unknown[]) => Promise<unknown>).apply(api, args));
  };
  // An answer that is not a catalogue is ignored and the list on screen stays, so a request has to
  // answer with the full catalogue for its effect to show. Answers after the section has closed
  // are dropped.
  const accept = (value: unknown) => {
    if (!closed && isCatalogue(value)) setCatalogue(value);
  };

  onMount(() => {
    if (!props.api) return;
    // The failure handler is the second argument of `then`, so it covers the request alone. It
    // shows a fixed text, while `run` shows one made from the failure itself.
    call('audioTranscriptionModels').then(accept, () => {
      if (!closed) setError(TRANSCRIPTION_TEXTS.catalogueFailed);
    });
  });
  // Set before the test is closed, so answers still on their way find the flag and leave the
  // signals alone.
  onCleanup(() => {
    closed = true;
    test.close();
  });

  // Shared path of select, download and remove. For a download of "a": busy becomes "a", its card
  // shows progress, the answer arrives with "a" installed, and busy is cleared. A failure leaves
  // the catalogue as it was.
  async function run(id: string, name: keyof TranscriptionApi): Promise<void> {
    setBusy(id);
    setError('');
    try {
      accept(await call(name, id));
    } catch (failure) {
      if (!closed) setError(friendlyError(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave all cards
      // locked.
      if (!closed) setBusy(undefined);
    }
  }

  // A second request while one runs, or choosing the model already selected, is ignored here as
  // well as through the card's disabled state.
  function choose(model: TranscriptionEntry): void {
    if (!props.api || busy() || catalogue()?.selectedId === model.id) return;
    // The entry comes from the card's own row, so it is checked against the catalogue held now.
    if (!catalogue()?.models.some((entry) => entry.id === model.id)) return;
    // A local model may be selected before it is installed; its card then reads 'Download
    // necessário' and the test stays disabled. The cloud option has no such state and must be
    // available first.
    if (model.kind === 'cloud' && !model.available) return;
    void run(model.id, 'selectAudioTranscriptionModel');
  }

  // Checks the bridge only. The rules about connection, platform, a running request and the
  // microphone test are held by `downloadDisabled` on the card.
  function download(model: TranscriptionEntry): void {
    if (!props.api) return;
    void run(model.id, 'downloadAudioModel');
  }

  // As with downloads, the card's `removeDisabled` holds the rest: no request running and the test
  // idle. The platform and the connection play no part in it.
  function remove(model: TranscriptionEntry): void {
    if (!props.api) return;
    void run(model.id, 'removeAudioModel');
  }

  // 'recording' is left enabled on purpose, because the same button then stops the recording. In
  // 'opening' and 'processing' a press would have nothing to start or stop.
  const testEnabled = () => usableModel(selected()) && !busy() && test.phase() !== 'opening' && test.phase() !== 'processing';

  return (
    <div class="settings-section-body voice-settings">
      <ViewHeading title="Transcrição de áudio" description="Transforme sua voz em texto, localmente ou pela sua assinatura ChatGPT." />
      <SettingsSection
        id="setting-audio-model"
        title="Modelo de transcrição"
        description="Escolha o modelo usado no ditado, nos anexos de áudio e na ferramenta de transcrição dos agentes. Modelos locais são baixados; a opção ChatGPT usa sua assinatura e envia o áudio para transcrição."
        help="O modelo selecionado é usado em todo o aplicativo. Você pode manter mais de um modelo local instalado e trocar quando quiser."
      >
        <Show when={catalogue()} fallback={<p class="voice-loading">{TRANSCRIPTION_TEXTS.loading}</p>}>
          {(shown) => (
            <div class="model-choice-list" role="radiogroup" aria-label="Modelo de transcrição">
              <For each={shown().models}>
                {(model) => {
                  // A plain constant suffices: `For` keys its rows by object, so an entry replaced
                  // by a new object gets a new row.
                  const cloud = model.kind === 'cloud';
                  // A function, not a value, so the card's disabled state follows the signals it
                  // reads.
                  const blocked = () => !props.connected || busy() !== undefined || !idle();
                  // The status label tests the kind first, then `installed`, and only then the
                  // selection. A local model that is not installed therefore reads 'Download
                  // necessário' if selected and 'Não baixado' if not.
                  return (
                    <ModelChoiceCard
                      model={model}
                      group="audio-transcription-model"
                      selected={model.id === shown().selectedId}
                      statusLabel={cloud ? (model.available ? 'Conectado' : 'Conta necessária') : model.installed ? 'Instalado' : model.id === shown().selectedId ? 'Download necessário' : 'Não baixado'}
                      statusReady={cloud ? model.available : model.installed}
                      statusIcon={cloud ? 'login' : 'download'}
                      meta={transcriptionMeta(model)}
                      disabled={blocked() || (cloud && !model.available)}
                      busy={busy() === model.id}
                      installed={model.installed}
                      downloadLabel={`Baixar modelo · ${formatModelSize(model.totalBytes)}`}
                      busyLabel="Baixando modelo…"
                      downloadDisabled={blocked() || !mac()}
                      removeDisabled={busy() !== undefined || !idle()}
                      removeLabel="Remover modelo"
                      progress={downloadProgress(props.progress, busy(), model)}
                      onSelect={() => choose(model)}
                      onDownload={() => download(model)}
                      onRemove={() => remove(model)}
                    />
                  );
                }}
              </For>
            </div>
          )}
        </Show>
      </SettingsSection>
      <SettingsSection id="setting-audio-test" title="Teste seu microfone" description="Fale uma frase curta. A gravação termina em 5 segundos e o texto aparece abaixo.">
        <div class="voice-test-row">
          <Button intent="secondary" disabled={!testEnabled()} onClick={() => test.press()}>
            <Switch>
              <Match when={test.phase() === 'idle'}>
                <Mic size={14} aria-hidden="true" />
                Testar microfone
              </Match>
              <Match when={test.phase() === 'opening'}>
                <LoaderCircle size={14} class="spin" aria-hidden="true" />
                Abrindo microfone…
              </Match>
              <Match when={test.phase() === 'recording'}>
                <Square size={14} aria-hidden="true" />
                Parar e transcrever
              </Match>
              <Match when={test.phase() === 'processing'}>
                <LoaderCircle size={14} class="spin" aria-hidden="true" />
                Transcrevendo…
              </Match>
            </Switch>
          </Button>
        </div>
        <Show when={test.phase() === 'recording'}>
          <meter class="voice-level" aria-label="Nível do microfone" min={0} max={100} value={test.level()} />
          <p class="voice-listening">Ouvindo… diga uma frase para testar a transcrição.</p>
        </Show>
        <Show when={test.transcript()}>
          <div class="voice-result" role="status">
            <CircleCheck size={16} aria-hidden="true" />
            <div>
              <strong>Transcrição reconhecida</strong>
              <p>{test.transcript()}</p>
            </div>
          </div>
        </Show>
        <Show when={catalogue() && !usableModel(selected())}>
          <p class="settings-help">{cloudSelected() ? 'Conecte uma conta ChatGPT no Codex para habilitar o teste.' : 'Baixe o modelo selecionado para habilitar o teste.'}</p>
        </Show>
      </SettingsSection>
      <Show when={error()}>
        <p class="voice-error" role="alert">{error()}</p>
      </Show>
      <Show
        when={cloudSelected()}
        fallback={
          <p class="voice-note">
            <ShieldCheck size={14} aria-hidden="true" />
            O áudio do teste é processado localmente e não é enviado como mensagem.
          </p>
        }
      >
        <p class="voice-note">
          <Cloud size={14} aria-hidden="true" />
          O áudio do teste é enviado aos servidores da OpenAI para transcrição. Nenhuma mensagem é enviada.
        </p>
      </Show>
      <Show when={!mac()}>
        <p class="voice-note">{TRANSCRIPTION_TEXTS.macOnly}</p>
      </Show>
    </div>
  );
}

export default AudioTranscriptionSettings;
