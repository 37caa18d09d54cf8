/**
 * The "Fala" section: the voice that reads agent replies aloud (a local model or the ChatGPT
 * voice), its downloads and two-press removal, the voice and speed, and a test sentence played
 * through the page's one speech player.
 */
import Cloud from 'lucide-solid/icons/cloud';
import Check from 'lucide-solid/icons/check';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Play from 'lucide-solid/icons/play';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import Square from 'lucide-solid/icons/square';
import Volume2 from 'lucide-solid/icons/volume-2';
import { createSignal, For, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import type { VoiceProgress } from '../../../shared/ipc/channel-payloads.js';
import { Button } from '../../ui/button.js';
import { RangeField } from '../../ui/composite-fields.js';
import { friendlyError } from '../../ui/error-text.js';
import { Field } from '../../ui/field.js';
import { SettingsSection } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';
import { downloadProgress, usableModel } from '../settings/AudioTranscriptionSettings.js';
import { formatModelSize, ModelChoiceCard, type ChoiceModel } from '../settings/ModelChoiceCard.js';
import { speechPlayer, type SpeechAudioSource, type SpeechPlayer } from './speech-player.js';
import { speakableText } from './speech-text.js';
import '../settings/voice-settings.css';

export const previewText = 'Olá! Eu sou o Dorvi. Posso ler as respostas em voz alta.';
/**
 * Counted in UTF-16 units and applied three times: by the textarea's maxLength, by its input
 * handler, and in listen() on the text that speakableText returns, since that is what gets sent.
 */
export const TEST_TEXT_LIMIT = 380;
/**
 * The three speed constants set up the slider; the minimum and maximum also clamp whatever speed
 * shownSpeed() finds.
 */
export const SPEED_MIN = 0.6;
export const SPEED_MAX = 1.6;
export const SPEED_STEP = 0.05;

export interface SpeechVoice {
  id: string;
  name: string;
  description: string;
}

/**
 * Which flag counts depends on the kind: a cloud entry is ready when available is true, a local
 * one when installed is true. The account, plan and detail fields are read for cloud entries
 * alone.
 */
export interface SpeechEntry extends ChoiceModel {
  language: string;
  license: string;
  voices: SpeechVoice[];
  available: boolean;
  installed: boolean;
  downloadedBytes: number;
  account?: string;
  plan?: string;
  detail?: string;
}

/**
 * A whole snapshot of the speech settings. Replies to changes are expected in this shape too, and
 * accept() replaces the old snapshot with the new one instead of merging them.
 */
export interface SpeechCatalogue {
  selectedId: string;
  voiceId: string;
  speed: number;
  models: SpeechEntry[];
}

/**
 * With never[] as parameters, a bridge method of any signature can be assigned here, but
 * TypeScript then refuses a direct call with arguments. The call() helper inside the component
 * casts the method before using it.
 */
type Call = (...args: never[]) => Promise<unknown>;

/**
 * Every member is optional, so the screen still renders on a bridge that lacks some of them;
 * call() turns a missing method into a rejected promise.
 */
export interface SpeechApi extends Partial<SpeechAudioSource> {
  readonly platform?: string;
  speechModels?: Call;
  selectSpeechModel?: Call;
  downloadSpeechModel?: Call;
  removeSpeechModel?: Call;
  selectSpeechVoice?: Call;
  setSpeechSpeed?: Call;
  synthesizeSpeech?: Call;
  cancelSpeech?: Call;
  onSpeechProgress?: (listener: (progress: VoiceProgress) => void) => unknown;
}

/** The screen's error line: cancellations read as one text, macOS notices as they are, the rest prefixed. */
export function mensagem(failure: unknown): string {
  const text = friendlyError(failure);
  // Tested before the macOS case, so a text that mentions both reads as a cancellation. The stem
  // matches "cancelado" and "cancelada" in either letter case.
  if (/cancelad/i.test(text)) return 'Operação cancelada.';
  if (/macos/i.test(text)) return text;
  return `Não foi possível concluir a ação. ${text}`;
}

/** The line under a card's description. */
export function speechMeta(model: SpeechEntry): string {
  if (model.kind === 'cloud') {
    // The || also replaces an empty detail, so the card does not end up with a blank line.
    if (!model.available) return model.detail || 'Entre com uma conta ChatGPT no Codex para usar.';
    // Missing or empty parts are dropped before joining, which avoids stray separators: no account
    // and the plan "Plus" give "Plano Plus · Texto enviado para síntese".
    return [model.account, model.plan ? `Plano ${model.plan}` : undefined, 'Texto enviado para síntese'].filter((part) => part).join(' · ');
  }
  return [model.language, formatModelSize(model.totalBytes), `Licença ${model.license}`].join(' · ');
}

/**
 * Looks at the models array only; the other fields are taken as typed. A reply of another shape,
 * such as undefined, makes accept() keep the current catalogue.
 */
function isCatalogue(value: unknown): value is SpeechCatalogue {
  return typeof value === 'object' && value !== null && Array.isArray((value as SpeechCatalogue).models);
}

/**
 * A test moves from idle to synthesizing to playing and back to idle. A failure or "Parar" returns
 * it to idle from either of the other two.
 */
type TestState = 'idle' | 'synthesizing' | 'playing';

export interface SpeechSettingsProps {
  api?: SpeechApi | undefined;
  connected: boolean;
  /** The page's one player; obtained from the bridge when not given. */
  player?: SpeechPlayer;
}

/**
 * Bridge replies pass through accept() into the catalogue signal, and the selected model, its
 * voice and the shown speed are derived from it. A failed change therefore needs no rollback of
 * the model or voice: the catalogue still holds the last accepted values.
 */
export function SpeechSettings(props: SpeechSettingsProps): JSX.Element {
  // Undefined until the first accepted reply; meanwhile the loading line stands in for the cards,
  // and the voice and test sections are not rendered.
  const [catalogue, setCatalogue] = createSignal<SpeechCatalogue | undefined>(undefined);
  // One id for the whole list: the card with this id shows as busy, while selecting and
  // downloading are disabled on all of them.
  const [busyModel, setBusyModel] = createSignal<string | undefined>(undefined);
  const [voiceBusy, setVoiceBusy] = createSignal(false);
  const [progress, setProgress] = createSignal<VoiceProgress | undefined>(undefined);
  const [error, setError] = createSignal('');
  const [status, setStatus] = createSignal('');
  const [testState, setTestState] = createSignal<TestState>('idle');
  // The id of the model whose "Remover" was pressed once. Holding a single id means that at most
  // one card asks for confirmation.
  const [removalPending, setRemovalPending] = createSignal<string | undefined>(undefined);
  const [testText, setTestText] = createSignal(previewText);
  // The slider's value while a change is on its way; undefined means that the catalogue's speed is
  // shown.
  const [speed, setSpeed] = createSignal<number | undefined>(undefined);
  // Set on cleanup and checked after each await, because a bridge call can settle after the screen
  // is gone and must not write to its signals.
  let closed = false;
  // Each test run has its number; a run replaced after "Parar" changes nothing when it settles.
  let testRun = 0;
  let unsubscribe: (() => void) | undefined;

  // Resolved at each use, so a player prop supplied later is picked up. The cast to
  // SpeechAudioSource is made only once onSpeechAudio is known to exist; otherwise speechPlayer
  // gets undefined.
  const player = (): SpeechPlayer => props.player ?? speechPlayer(props.api?.onSpeechAudio ? (props.api as SpeechAudioSource) : undefined);
  const mac = () => props.api?.platform === 'darwin';
  const selected = () => catalogue()?.models.find((model) => model.id === catalogue()?.selectedId);
  const cloudSelected = () => selected()?.kind === 'cloud';
  const usable = () => usableModel(selected());
  // Falls back to the model's first voice when the saved voiceId is not one of its voices, as can
  // happen after switching models. The result is undefined only without a model or with an empty
  // voice list.
  const selectedVoice = () => {
    const model = selected();
    return model?.voices.find((voice) => voice.id === catalogue()?.voiceId) ?? model?.voices[0];
  };
  // The pending value wins over the saved one, and 1 is used before anything has loaded. A saved
  // speed of 2 shows as 1.6 and one of 0.3 as 0.6, so the label and the slider stay within the
  // same range.
  const shownSpeed = () => Math.min(SPEED_MAX, Math.max(SPEED_MIN, speed() ?? catalogue()?.speed ?? 1));

  // Looks the method up by name at call time and invokes it with api as its this. A missing method
  // gives a rejection instead of a throw, so callers handle it in the same catch as a failed
  // request.
  const call = (name: keyof SpeechApi, ...args: unknown[]): Promise<unknown> => {
    const api = props.api as Record<string, unknown> | undefined;
    const method = api?.[name];
    if (typeof method !== 'function') return Promise.reject(new Error('Recurso indisponível neste aplicativo.'));
    return Promise.resolve((method as (...values: unknown[]) => Promise<unknown>).apply(api, args));
  };
  // The single entry point for catalogues. It returns the stored value, or undefined when the
  // screen is closed or the reply is not a catalogue.
  const accept = (value: unknown): SpeechCatalogue | undefined => {
    if (closed || !isCatalogue(value)) return undefined;
    setCatalogue(value);
    // Cleared after the catalogue is stored: in the opposite order the slider would jump back to
    // the old saved speed for a moment before showing the new one.
    setSpeed(undefined);
    return value;
  };
  const fail = (failure: unknown) => {
    if (!closed) setError(mensagem(failure));
  };

  onMount(() => {
    const api = props.api;
    if (!api) return;
    // Subscribed before the catalogue is requested, so progress pushed while that request is
    // pending is already received.
    if (typeof api.onSpeechProgress === 'function') {
      // Only pushes of the downloading phase are kept; an empty push or one of another phase
      // leaves the last figures in place.
      const stop = api.onSpeechProgress((push) => {
        if (!closed && push?.phase === 'downloading') setProgress(push);
      });
      // The bridge's return value is typed unknown, so it is kept for cleanup only if it can be
      // called.
      if (typeof stop === 'function') unsubscribe = stop as () => void;
    }
    // The rejection handler is the second argument of then, and it shows a fixed text instead of
    // going through mensagem().
    call('speechModels').then(accept, () => {
      if (!closed) setError('Não foi possível consultar as vozes instaladas. Tente novamente.');
    });
  });
  onCleanup(() => {
    // Set first, so that whatever settles because of the stop and cancel below finds the screen
    // closed and writes nothing.
    closed = true;
    unsubscribe?.();
    // The player is shared by the page, so it is stopped only when a test of this screen is under
    // way; speech started elsewhere plays on.
    if (testState() !== 'idle') {
      player().stop();
      call('cancelSpeech').catch(() => undefined);
    }
  });

  // Shared path of the three model actions, with the method name deciding the differences. Old
  // messages are cleared before the call, so an error or status on screen belongs to the latest
  // action.
  async function modelAction(id: string, name: 'selectSpeechModel' | 'downloadSpeechModel' | 'removeSpeechModel'): Promise<void> {
    setBusyModel(id);
    setError('');
    setStatus('');
    try {
      const next = accept(await call(name, id));
      if (name === 'downloadSpeechModel' && !closed) {
        // When the reply was no catalogue or does not list the id, the text falls back to "Voz
        // instalada."
        const model = next?.models.find((entry) => entry.id === id);
        setStatus(`${model?.name ?? 'Voz'} instalada.`);
      }
    } catch (failure) {
      fail(failure);
    } finally {
      if (!closed) {
        setBusyModel(undefined);
        // Selecting and downloading drop the last progress figures, so a later action does not
        // inherit them; a removal leaves them as they are.
        if (name !== 'removeSpeechModel') setProgress(undefined);
      }
    }
  }

  // Choosing the selected model again sends nothing. A local model can be chosen before it is
  // downloaded; usable() is then expected to be false, and the section below asks for the
  // download.
  function choose(model: SpeechEntry): void {
    if (!props.api || busyModel() || catalogue()?.selectedId === model.id) return;
    if (model.kind === 'cloud' && !model.available) return;
    void modelAction(model.id, 'selectSpeechModel');
  }

  // Connection, platform and busy state are checked by the card's downloadDisabled, not here.
  function download(model: SpeechEntry): void {
    if (!props.api) return;
    void modelAction(model.id, 'downloadSpeechModel');
  }

  function remove(model: SpeechEntry): void {
    if (!props.api) return;
    // The first press only records the id. Pressing "Remover" on model A and then on model B moves
    // the question to B and removes neither; a second press on B removes it.
    if (removalPending() !== model.id) {
      setRemovalPending(model.id);
      return;
    }
    // Cleared before the request starts, so trying again after a failed removal takes two presses
    // once more.
    setRemovalPending(undefined);
    void modelAction(model.id, 'removeSpeechModel');
  }

  // Uses its own busy flag, so changing the voice locks the select and not the model cards. A
  // choice made while another is pending is ignored.
  async function chooseVoice(voiceId: string): Promise<void> {
    if (!props.api || voiceBusy()) return;
    setVoiceBusy(true);
    setError('');
    try {
      accept(await call('selectSpeechVoice', voiceId));
    } catch (failure) {
      fail(failure);
    } finally {
      if (!closed) setVoiceBusy(false);
    }
  }

  function changeSpeed(value: number): void {
    if (!props.api) return;
    // Shown at once so that the slider follows the pointer; the accepted reply then clears this
    // value and the catalogue's speed takes over. A request goes out for each input event.
    setSpeed(value);
    call('setSpeechSpeed', value).then(accept, fail);
  }

  async function listen(): Promise<void> {
    if (!props.api || testState() !== 'idle') return;
    // The button rules out blank text only, so the result is checked again here in case
    // speakableText leaves nothing to say.
    const text = speakableText(testText());
    if (text === '') {
      setError('Escreva algo para ouvir.');
      return;
    }
    setError('');
    setStatus('');
    setTestState('synthesizing');
    // Taken before the first await, so this run can later tell whether another has started since.
    const mine = ++testRun;
    // Held for the whole run, so the player awaited below is the one resolved at the start.
    const shared = player();
    try {
      await call('synthesizeSpeech', text.slice(0, TEST_TEXT_LIMIT));
      // "Parar" sets the state to idle without changing testRun, so the idle check catches a
      // stopped run, and the number check catches one that a newer run has replaced.
      if (closed || mine !== testRun || testState() === 'idle') return;
      setTestState('playing');
      // Keeps the state at playing, and with it the "Parar" button, until the player's idle
      // promise settles.
      await shared.idle();
    } catch (failure) {
      // A stopped run still has the current number until another starts, so a rejection caused by
      // the cancel is shown; a message containing "cancelad" becomes "Operação cancelada."
      if (mine === testRun) fail(failure);
    } finally {
      // Also runs on the early return above. The number check stops an old run from ending the
      // state of a newer one.
      if (!closed && mine === testRun) setTestState('idle');
    }
  }

  // Goes idle without waiting for the bridge, so a new test can start immediately. A failed cancel
  // is ignored, as the user has nothing left to do about it.
  function stopTest(): void {
    player().stop();
    call('cancelSpeech').catch(() => undefined);
    setTestState('idle');
  }

  return (
    <div class="settings-section-body voice-settings">
      <ViewHeading
        title="Fala"
        description="Escolha a voz que lê as respostas do agente. Modelos locais rodam neste dispositivo; a voz ChatGPT usa sua assinatura e envia o texto para síntese."
      />
      <SettingsSection
        id="setting-speech-model"
        title="Modelo de voz"
        description="Baixe mais de um modelo local e troque quando quiser. A voz ChatGPT usa a conta conectada ao Codex e também é usada nas chamadas por voz e no botão de ouvir resposta."
        help="Os modelos locais são baixados de um pacote oficial e verificados por SHA-256. A voz ChatGPT não baixa arquivos."
      >
        <Show when={catalogue()} fallback={<p class="voice-loading">Consultando vozes instaladas…</p>}>
          {(shown) => (
            <div class="model-choice-list" role="radiogroup" aria-label="Modelo de voz">
              <For each={shown().models}>
                {(model) => {
                  // A plain constant is enough: For builds rows per object, so a new catalogue
                  // with new entries gets new rows.
                  const cloud = model.kind === 'cloud';
                  // Cloud cards take their label from available, local ones from installed.
                  // Downloading also needs macOS, while selecting does not: on another platform a
                  // connected user can select a local model marked "Não baixado" but not fetch it.
                  return (
                    <ModelChoiceCard
                      model={model}
                      group="speech-model"
                      selected={model.id === shown().selectedId}
                      statusLabel={cloud ? (model.available ? 'Conectado' : 'Conta necessária') : model.installed ? 'Instalado' : 'Não baixado'}
                      statusReady={cloud ? model.available : model.installed}
                      statusIcon={cloud ? 'login' : 'download'}
                      meta={speechMeta(model)}
                      disabled={!props.connected || busyModel() !== undefined || (cloud && !model.available)}
                      busy={busyModel() === model.id}
                      installed={model.installed}
                      downloadLabel={`Baixar · ${formatModelSize(model.totalBytes)}`}
                      downloadDisabled={!props.connected || busyModel() !== undefined || !mac()}
                      removeDisabled={false}
                      removeLabel="Remover"
                      confirmingRemove={removalPending() === model.id}
                      progress={downloadProgress(progress(), busyModel(), model)}
                      onSelect={() => choose(model)}
                      onDownload={() => download(model)}
                      onRemove={() => remove(model)}
                      onCancelRemove={() => setRemovalPending(undefined)}
                    />
                  );
                }}
              </For>
            </div>
          )}
        </Show>
      </SettingsSection>
      <Show when={catalogue()}>
        {(shown) => (
          <>
            <SettingsSection id="setting-speech-voice" title="Voz e ritmo">
              <Field label="Voz">
                <select
                  aria-label="Voz do modelo selecionado"
                  disabled={!props.connected || voiceBusy() || !usable()}
                  onChange={(event) => void chooseVoice(event.currentTarget.value)}
                >
                  <For each={selected()?.voices ?? []}>
                    {(voice) => (
                      <option value={voice.id} selected={voice.id === selectedVoice()?.id}>
                        {`${voice.name} · ${voice.description}`}
                      </option>
                    )}
                  </For>
                </select>
              </Field>
              <RangeField
                label={`Velocidade ${shownSpeed().toFixed(2)}×`}
                ariaLabel="Velocidade da fala"
                min={SPEED_MIN}
                max={SPEED_MAX}
                step={SPEED_STEP}
                value={shownSpeed()}
                disabled={!props.connected || cloudSelected()}
                onInput={changeSpeed}
              />
              <Show when={!usable()}>
                <p class="settings-help">
                  {cloudSelected() ? 'Conecte uma conta ChatGPT no Codex para usar a voz da assinatura.' : 'Baixe o modelo selecionado para escolher uma voz e ouvir o teste.'}
                </p>
              </Show>
              <Show when={cloudSelected()}>
                <p class="settings-help">A voz ChatGPT usa o ritmo configurado na sua conta.</p>
              </Show>
              <Show when={usable()}>
                <p class="settings-help">{`Voz atual: ${selectedVoice()?.name ?? '—'}.`}</p>
              </Show>
            </SettingsSection>
            <SettingsSection
              id="setting-speech-test"
              title="Testar voz"
              description={
                shown().models.find((model) => model.id === shown().selectedId)?.kind === 'cloud'
                  ? 'Escreva uma frase curta. O texto é enviado à OpenAI para gerar o áudio.'
                  : 'Escreva uma frase curta para ouvir a voz selecionada. O áudio é gerado neste dispositivo.'
              }
            >
              <textarea
                class="voice-test-text"
                rows={3}
                maxLength={TEST_TEXT_LIMIT}
                aria-label="Texto para o teste de voz"
                value={testText()}
                disabled={!props.connected || testState() !== 'idle'}
                onInput={(event) => setTestText(event.currentTarget.value.slice(0, TEST_TEXT_LIMIT))}
              />
              <div class="voice-test-row">
                <Button
                  intent="secondary"
                  disabled={!props.connected || testState() !== 'idle' || !usable() || testText().trim() === '' || !mac()}
                  onClick={() => void listen()}
                >
                  <Switch>
                    <Match when={testState() === 'idle'}>
                      <Play size={14} aria-hidden="true" />
                      Ouvir teste
                    </Match>
                    <Match when={testState() === 'synthesizing'}>
                      <LoaderCircle size={14} class="spin" aria-hidden="true" />
                      Sintetizando…
                    </Match>
                    <Match when={testState() === 'playing'}>
                      <LoaderCircle size={14} class="spin" aria-hidden="true" />
                      Reproduzindo…
                    </Match>
                  </Switch>
                </Button>
                <Show when={testState() !== 'idle'}>
                  <Button intent="ghost" onClick={stopTest}>
                    <Square size={14} aria-hidden="true" />
                    Parar
                  </Button>
                </Show>
              </div>
            </SettingsSection>
          </>
        )}
      </Show>
      <Show when={status()}>
        <p class="voice-status" role="status">
          <Check size={14} aria-hidden="true" />
          {status()}
        </p>
      </Show>
      <Show when={error()}>
        <p class="voice-error" role="alert">{error()}</p>
      </Show>
      <Show
        when={cloudSelected()}
        fallback={
          <p class="voice-note">
            <ShieldCheck size={14} aria-hidden="true" />
            O texto e o áudio ficam neste dispositivo. Nenhuma fala é enviada a serviços externos.
          </p>
        }
      >
        <p class="voice-note">
          <Cloud size={14} aria-hidden="true" />
          No modo ChatGPT, o texto é enviado aos servidores da OpenAI para gerar o áudio. Nenhuma mensagem é enviada.
        </p>
      </Show>
      <Show when={!mac()}>
        <p class="voice-note">
          <Volume2 size={14} aria-hidden="true" />
          A síntese de voz está disponível no aplicativo para macOS.
        </p>
      </Show>
    </div>
  );
}

/**
 * The same component as a default export, the form that Solid's lazy() expects from an imported
 * module.
 */
export default SpeechSettings;
