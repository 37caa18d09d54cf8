/*
 * Mounts one voice settings section on the bench, transcription unless the query asks for speech.
 * Before drawing, two fixed catalogues are served as the bridge's answers for the model lists, and
 * the section gets that bridge as its `api`. Progress pushes land in a signal that is passed down
 * to the transcription section only. A window hook can swap the section for a plain paragraph and
 * ask the speech player whether it is playing.
 */
import { createSignal, Match, Show, Switch } from 'solid-js';
import type { VoiceProgress } from '../../../../shared/ipc/channel-payloads.js';
import { AudioTranscriptionSettings } from '../../../features/settings/AudioTranscriptionSettings.js';
import { SpeechSettings } from '../../../features/voice/SpeechSettings.js';
import { speechPlayer } from '../../../features/voice/speech-player.js';
import '../../../features/settings/settings.css';
import { defineScreen } from '../screen-entry.js';

/**
 * The "Transcrição" and "Fala" settings sections alone. Query: `section` ("audio", the default, or
 * "speech"), `connected=0` (no workspace client). The transcription section follows the pushes of
 * `onAudioTranscriptionProgress` as the window's state does. `window.dorviVoiceSettings.close()`
 * removes the section, as choosing another one does; `playing()` reads the page's speech player.
 */
declare global {
  interface Window {
    dorviVoiceSettings?: { close(): void; playing(): boolean };
  }
}

/**
 * Base record for the local transcription models: available, but not installed. A copy made by
 * spreading it keeps these values unless it names the field again after the spread.
 */
const whisper = {
  id: 'whisper-base',
  name: 'Whisper base',
  description: 'Modelo multilíngue compacto, bom para frases curtas.',
  kind: 'local',
  language: 'Multilíngue',
  license: 'MIT',
  sourceUrl: 'https://example.invalid',
  available: true,
  installed: false,
  downloadedBytes: 0,
  totalBytes: 147_000_000,
};

/**
 * The selected id names a model that is not installed. Parakeet replaces the size with
 * 2,310,000,000 bytes but inherits `kind: 'local'`, `available: true` and `installed: false` from
 * the base.
 */
export const TRANSCRIPTION_CATALOGUE = {
  selectedId: 'whisper-base',
  models: [
    whisper,
    { ...whisper, id: 'parakeet', name: 'Parakeet pt-BR', description: 'Transdutor em português.', language: 'Português', license: 'CC BY 4.0', totalBytes: 2_310_000_000 },
    {
      id: 'chatgpt-dictation',
      name: 'ChatGPT · assinatura',
      kind: 'cloud',
      description: 'Transcrição pelos servidores da OpenAI usando a conta ChatGPT conectada ao Codex.',
      language: 'Detectado automaticamente',
      license: 'Uso da conta ChatGPT',
      sourceUrl: 'https://chatgpt.com',
      available: false,
      installed: false,
      downloadedBytes: 0,
      totalBytes: 0,
      detail: 'Entre com uma conta ChatGPT no Codex para usar a transcrição pela assinatura.',
    },
  ],
};

/**
 * Unlike the transcription base, this one is installed, so a copy that has to start uninstalled
 * must say so itself, as `kokoro` does.
 */
const piper = {
  id: 'piper-faber',
  name: 'Piper pt-BR (Faber)',
  description: 'Voz leve em português do Brasil.',
  kind: 'local',
  language: 'Português (Brasil)',
  license: 'MIT',
  sourceUrl: 'https://example.invalid',
  voices: [{ id: 'faber', name: 'Faber', description: 'masculina' }],
  available: true,
  installed: true,
  downloadedBytes: 0,
  totalBytes: 21_000_000,
};

/**
 * `selectedId` and `voiceId` go together: `faber` is among the voices of `piper-faber` and of no
 * other model here, so a change to one needs a matching change to the other.
 */
export const SPEECH_CATALOGUE = {
  selectedId: 'piper-faber',
  voiceId: 'faber',
  speed: 1,
  models: [
    piper,
    {
      ...piper,
      id: 'kokoro',
      name: 'Kokoro',
      installed: false,
      totalBytes: 132_000_000,
      voices: [
        { id: 'pf_dora', name: 'Dora', description: 'feminina' },
        { id: 'pm_alex', name: 'Alex', description: 'masculina' },
      ],
    },
    {
      id: 'chatgpt-voice',
      name: 'ChatGPT · voz',
      kind: 'cloud',
      description: 'A voz da sua assinatura ChatGPT.',
      language: 'Multilíngue',
      license: 'Uso da conta ChatGPT',
      sourceUrl: 'https://chatgpt.com',
      voices: [{ id: 'cove', name: 'Cove', description: 'calma' }],
      available: false,
      installed: false,
      downloadedBytes: 0,
      totalBytes: 0,
      detail: 'A voz ChatGPT está disponível no macOS.',
    },
  ],
};

export default defineScreen({
  title: 'voz',
  prepare(bridge) {
    // The harness hands in a bridge that only fills gaps, so an answer the test gave earlier for
    // either member is kept.
    bridge.serve('audioTranscriptionModels', TRANSCRIPTION_CATALOGUE);
    bridge.serve('speechModels', SPEECH_CATALOGUE);
  },
  render(context) {
    const [open, setOpen] = createSignal(true);
    const [progress, setProgress] = createSignal<VoiceProgress | undefined>(undefined);
    // Subscribed outside the `Show`, so pushes are still stored after `close()`. With
    // `bridge=none` the call is skipped and the progress stays undefined.
    context.api?.onAudioTranscriptionProgress((push) => setProgress(push));
    // `playing` asks the player at each call, not through the section, so it can still be read
    // after `close()`.
    window.dorviVoiceSettings = { close: () => setOpen(false), playing: () => speechPlayer().playing };
    const connected = context.params.get('connected') !== '0' && context.api !== undefined;
    return (
      <div class="settings-content">
        <Show when={open()} fallback={<p>Outra seção</p>}>
          <Switch>
            <Match when={context.params.get('section') === 'speech'}>
              <SpeechSettings api={context.api} connected={connected} />
            </Match>
            <Match when={true}>
              <AudioTranscriptionSettings api={context.api} connected={connected} progress={progress()} />
            </Match>
          </Switch>
        </Show>
      </div>
    );
  },
});
