/**
 * "Ensinar" from the window: the checks, the countdown (5 to 0, one second apart, the recording
 * asked for half a second after 0), the start and stop of the main process's recording, and the
 * instruction message sent to the agent with the recording's files. `finishTeaching` sets
 * "finishing" before its first wait, so a stop request and an automatic stop that arrive together
 * send one message.
 */
import { createSignal } from 'solid-js';
import type { Timer } from '../../../shared/util/clock.js';
import type { ChatWindow } from './chat-window.js';

export const TEACH_NO_DESKTOP = 'Abra o Dorvi no aplicativo desktop para usar o Ensinar.';
export const TEACH_PLATFORM_REFUSED = 'O Ensinar está disponível no macOS, no Windows e no Linux.';
export const TEACH_COMPUTER_USE_UNSUPPORTED = 'O uso do computador não está disponível nesta plataforma.';
export const TEACH_COUNTDOWN_START = 5;
const COUNTDOWN_STEP_MS = 1000;
/**
 * After the five one-second steps from 5 to 0, this brings the whole countdown to 5 × 1000 + 500 =
 * 5500 ms.
 */
const COUNTDOWN_LAST_MS = 500;
/**
 * Compared with `api.platform` as text. A bridge without a platform gives the empty string, which
 * is not in the set, so it is refused like an unsupported system.
 */
const TEACH_PLATFORMS: ReadonlySet<string> = new Set(['darwin', 'win32', 'linux']);

/** What `stopTeachRecording` answers. */
export interface TeachRecordingResult {
  id: string;
  directory: string;
  stepsPath: string;
  rawPath: string;
  screenshots: string[];
  attachments: string[];
  stepCount: number;
  screenshotCount: number;
  durationMs: number;
}

/** The instruction message for a finished recording. */
export function teachPrompt(result: TeachRecordingResult, agentName: string): string {
  // The message names steps.md in any case; the captures are mentioned only from the second
  // attachment on. One attachment gives "steps.md" alone, four give "steps.md e uma amostra das
  // capturas".
  const sample = result.attachments.length > 1 ? ' e uma amostra das capturas' : '';
  return [
    '[INSTRUÇÃO DE SISTEMA — APRENDIZADO POR DEMONSTRAÇÃO]',
    `O usuário acabou de demonstrar uma tarefa no computador para ${agentName}. Analise a gravação e aprenda a sequência exata antes de responder.`,
    '',
    `Gravação salva no workspace em: ${result.directory}`,
    `- Passos legíveis: ${result.stepsPath}`,
    `- Log bruto de eventos: ${result.rawPath}`,
    `- Capturas visuais (a cada 5 segundos): ${result.screenshotCount} arquivos em ${result.directory}/screenshots`,
    `- Anexos desta mensagem: steps.md${sample}`,
    '',
    'O que fazer agora:',
    '1. Leia o steps.md e use as capturas para entender o objetivo, os aplicativos usados e a ordem das ações.',
    '2. Explique em poucas palavras o que você entendeu que deve ser executado.',
    '3. Se a sequência for rotineira, repetitiva ou puder ser reaproveitada, sugira criar uma skill com o passo a passo, os pré-requisitos e os pontos de verificação. Não crie a skill sem confirmação.',
    '4. Aponte qualquer passo ambíguo, dependente de dados sigilosos ou que precise de confirmação humana.',
    '5. Não execute a ação agora; apenas aprenda, descreva o entendimento e proponha a skill quando fizer sentido.',
    '',
    '[FIM DA INSTRUÇÃO]',
  ].join('\n');
}

/** A failure's message, else its text. */
function messageOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

/**
 * `typeof null` is 'object', so null is excluded separately before a caller reads properties.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/**
 * The phase in the model drives the sequence: idle, countdown, starting, recording, finishing and
 * back to idle. Each function checks or sets it around its waits, because a stop can arrive while
 * a call to the main process is still pending.
 */
export function createTeachRecording(chat: ChatWindow) {
  const { model, intake } = chat;
  const clock = model.clock;
  const [teachCount, setTeachCount] = createSignal(0);
  const [teachError, setTeachError] = createSignal('');
  // The agent that was active when teaching began. The recording and its message stay bound to it
  // even if the person selects another agent meanwhile.
  let teachAgentId = '';
  let teachTimer: Timer | undefined;

  // Cancels the pending step only; phase and count stay as they are. Whoever ends a countdown with
  // it must also set the phase back to 'idle', or `startTeaching` keeps refusing.
  function stopTeachTimer(): void {
    teachTimer?.cancel();
    teachTimer = undefined;
  }

  // Schedules one step at a time and replaces `teachTimer` with it, so a single cancel ends the
  // whole chain.
  function tick(): void {
    const count = teachCount();
    if (count > 0) {
      teachTimer = clock.setTimeout(() => {
        setTeachCount(count - 1);
        tick();
      }, COUNTDOWN_STEP_MS);
    } else {
      teachTimer = clock.setTimeout(() => void beginTeachRecording(), COUNTDOWN_LAST_MS);
    }
  }

  async function startTeaching(): Promise<void> {
    const agent = model.activeAgent();
    if (!model.connected() || !agent || intake.sending() || model.teachPhase() !== 'idle') return;
    intake.setComposerMenuOpen(false);
    setTeachError('');
    const api = model.api();
    if (!api) {
      setTeachError(TEACH_NO_DESKTOP);
      return;
    }
    if (!TEACH_PLATFORMS.has(String(api.platform ?? ''))) {
      setTeachError(TEACH_PLATFORM_REFUSED);
      return;
    }
    try {
      const status: unknown = await api.computerUseStatus();
      // Only an explicit `supported: false` refuses. An answer that is not an object passes on to
      // the line below and leads to a start request.
      if (isRecord(status) && status.supported === false) {
        setTeachError(TEACH_COMPUTER_USE_UNSUPPORTED);
        return;
      }
      if (!isRecord(status) || status.active !== true) await api.startComputerUse();
    } catch (reason) {
      setTeachError(messageOf(reason));
      return;
    }
    // Set only after the checks have passed, with the agent read before the waits. The count must
    // be in place before `tick`, which reads it to choose between another step and the start.
    teachAgentId = agent.id;
    setTeachCount(TEACH_COUNTDOWN_START);
    model.setTeachPhase('countdown');
    tick();
  }

  async function beginTeachRecording(): Promise<void> {
    // A call that comes before the countdown ends must also cancel the pending step, or the timer
    // would start the recording a second time.
    stopTeachTimer();
    setTeachCount(0);
    const api = model.api();
    if (!api || teachAgentId === '') {
      model.setTeachPhase('idle');
      return;
    }
    // Set before the wait so that `finishTeaching` already accepts a stop while the main process
    // is starting.
    model.setTeachPhase('starting');
    try {
      await api.startTeachRecording({ agentId: teachAgentId });
      // A stop that came while the main process started already moved on.
      if (model.teachPhase() === 'starting') model.setTeachPhase('recording');
    } catch (reason) {
      model.setTeachPhase('idle');
      setTeachError(messageOf(reason));
    }
  }

  async function finishTeaching(): Promise<void> {
    const phase = model.teachPhase();
    if (phase !== 'recording' && phase !== 'starting') return;
    stopTeachTimer();
    model.setTeachPhase('finishing');
    try {
      const api = model.api();
      const result = api ? ((await api.stopTeachRecording()) as TeachRecordingResult | null) : null;
      // Without a bridge or a result there is nothing to teach, so the phase returns to idle and
      // no message is sent.
      if (!result) {
        model.setTeachPhase('idle');
        return;
      }
      // Looked up again by id, since the agent may have been archived or removed during the
      // recording. In that case the error names the directory, because the files exist but no
      // message will point to them.
      const agent = model.agents().find((entry) => entry.id === teachAgentId && entry.archived !== true);
      if (!agent) {
        setTeachError(`A gravação foi salva em ${result.directory}, mas o agente não está mais disponível.`);
        model.setTeachPhase('idle');
        return;
      }
      if (model.activeAgent()?.id !== agent.id) {
        model.setSelected(agent.id);
        model.setSelectedChannelId('');
        model.setDirectPeerId('');
      }
      intake.setCompose(teachPrompt(result, agent.name));
      // Copied, so the composer does not share the array held by the result.
      intake.setAttachments([...result.attachments]);
      // The phase stays 'finishing' until the send settles, which keeps `startTeaching` from
      // beginning another recording in between.
      await chat.actions.send();
      model.setTeachPhase('idle');
    } catch (reason) {
      model.setTeachPhase('idle');
      setTeachError(messageOf(reason));
    }
  }

  return { teachCount, teachError, setTeachError, startTeaching, beginTeachRecording, finishTeaching, stopTeachTimer };
}

export type TeachRecording = ReturnType<typeof createTeachRecording>;
