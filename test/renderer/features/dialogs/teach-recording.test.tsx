/*
 * Follows a recorded demonstration from the message menu to the message that hands it to the
 * agent. Choosing the entry checks and, if needed, starts computer use, then a countdown on a fake
 * clock leads to the recording, and a stop fetches the result and sends one message. The model's
 * phase moves from idle through countdown to recording and back, and a failure on the way returns
 * it to idle with a notice. The cases advance the clock by hand and settle pending calls before
 * they look at the outcome.
 */
import { fireEvent, screen, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppEventHandlers } from '../../../../src/renderer/features/app/app-events.js';
import { teachPrompt, type TeachRecordingResult } from '../../../../src/renderer/features/chat/teach-recording.js';
import { settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from './window-harness.js';

let h: WindowHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
});

/**
 * The attachments are steps.md and just one of the two screenshots, so a message that sent every
 * screenshot would differ from the expected one.
 */
const RESULT: TeachRecordingResult = {
  id: 'rec1',
  directory: '/w/nuko/.dorvi/teach/rec1',
  stepsPath: '/w/nuko/.dorvi/teach/rec1/steps.md',
  rawPath: '/w/nuko/.dorvi/teach/rec1/steps.jsonl',
  screenshots: ['/w/nuko/.dorvi/teach/rec1/screenshots/1.png', '/w/nuko/.dorvi/teach/rec1/screenshots/2.png'],
  attachments: ['/w/nuko/.dorvi/teach/rec1/steps.md', '/w/nuko/.dorvi/teach/rec1/screenshots/1.png'],
  stepCount: 4,
  screenshotCount: 2,
  durationMs: 12_000,
};

async function chooseTeach(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Mais opções' }));
  fireEvent.click(within(screen.getByRole('menu', { name: 'Opções da mensagem' })).getByRole('menuitem', { name: 'Ensinar' }));
  // Settling lets the status and start calls finish, so afterwards either the countdown is on show
  // or the error notice is.
  await settle();
}

const countdown = () => screen.queryByRole('dialog', { name: 'Preparando a gravação de ações' });
/**
 * The notice is reached through its own close button, which keeps other alerts on the page from
 * being mistaken for it.
 */
const teachError = () => screen.getByRole('button', { name: 'Fechar aviso do Ensinar' }).closest('[role="alert"]')?.textContent;

describe('teach recording from the window', () => {
  it('starts computer use, counts 5 to 0 a second apart, asks for the recording at 5.5 s, and one message goes for a double stop', async () => {
    let stops = 0;
    h = await openWindow({
      serve: {
        computerStatus: { supported: true, active: false },
        computerStart: { supported: true, active: true },
        teachStart: { recording: true, agentId: 'a1' },
        // The comma expression counts the call and then yields the result.
        teachStop: () => ((stops += 1), RESULT),
      },
    });
    const w = h;
    const events = createAppEventHandlers(w.model);
    await chooseTeach();
    // The status reported computer use as supported but not active, so it had to be started, once.
    expect(w.main.sent('computerStart').length).toBe(1);
    expect(w.model.teachPhase()).toBe('countdown');

    const seen: string[] = [];
    for (let second = 0; second < 5; second += 1) {
      // The timer is read before each advance: the first pass sees 5, the fifth sees 1, and the
      // read after the loop, at 5000 ms, sees 0.
      seen.push(within(countdown()!).getByRole('timer').textContent ?? '');
      // A stop request during the countdown is ignored.
      events.handleTeachStopRequest();
      w.clock.advance(1000);
    }
    seen.push(within(countdown()!).getByRole('timer').textContent ?? '');
    expect(seen).toEqual(['5', '4', '3', '2', '1', '0']);
    expect(countdown()!.textContent).toContain('Prepare-se');
    // 5000 + 499 = 5499 ms is still too early; one more millisecond reaches 5500 and asks for the
    // recording.
    w.clock.advance(499);
    expect(w.main.sent('teachStart')).toEqual([]);
    w.clock.advance(1);
    await settle();
    expect(w.main.sent('teachStart')).toEqual([{ agentId: 'a1' }]);
    expect(w.model.teachPhase()).toBe('recording');
    expect(countdown()).toBeNull();
    // The five stop requests made during the countdown were dropped, not held back until the
    // recording began.
    expect(stops).toBe(0);

    // Meanwhile another agent is open and the composer holds an older attachment.
    w.model.setSelected('a2');
    w.chat.intake.setAttachments(['/w/antigo.txt']);
    events.handleTeachStopRequest();
    // Both stops arrive before anything settles, so the second meets a stop already under way. It
    // must cause neither another teachStop call nor another message.
    events.handleTeachStatus({ recording: false, autoStopped: true });
    await settle();
    expect(stops).toBe(1);
    const sends = w.sent.filter((command) => command.type === 'message.send');
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ agentId: 'a1', attachments: RESULT.attachments });
    expect(sends[0]!.content).toBe(teachPrompt(RESULT, 'Nuko'));
    expect(w.model.activeAgent()?.id).toBe('a1');
    expect(w.model.teachPhase()).toBe('idle');
  });

  it('writes the 17-line instruction, naming the sample only when more than one file goes', () => {
    const lines = teachPrompt(RESULT, 'Nuko').split('\n');
    expect(lines).toHaveLength(17);
    expect(lines[0]).toBe('[INSTRUÇÃO DE SISTEMA — APRENDIZADO POR DEMONSTRAÇÃO]');
    expect(lines[1]).toBe('O usuário acabou de demonstrar uma tarefa no computador para Nuko. Analise a gravação e aprenda a sequência exata antes de responder.');
    // The count and the folder come from the recording's result, so this line still speaks of 2
    // files although just one is attached.
    expect(lines[6]).toBe('- Capturas visuais (a cada 5 segundos): 2 arquivos em /w/nuko/.dorvi/teach/rec1/screenshots');
    expect(lines[7]).toBe('- Anexos desta mensagem: steps.md e uma amostra das capturas');
    expect(lines[16]).toBe('[FIM DA INSTRUÇÃO]');
    // With steps.md as the only attachment, the mention of a sample has to disappear.
    const alone = teachPrompt({ ...RESULT, screenshots: [], attachments: [RESULT.stepsPath], screenshotCount: 0 }, 'Nuko').split('\n');
    expect(alone[7]).toBe('- Anexos desta mensagem: steps.md');
  });

  // In the first row the notice repeats the thrown message; in the second nothing throws, and the
  // text comes from the unsupported status.
  it.each([
    ['computer use cannot start', { computerStatus: { supported: true, active: false }, computerStart: () => { throw new Error('Sem permissão de acessibilidade.'); } }, 'Sem permissão de acessibilidade.'],
    ['the platform has no computer use', { computerStatus: { supported: false, active: false } }, 'O uso do computador não está disponível nesta plataforma.'],
  ])('when %s the countdown never begins and the teach error line says why', async (_case, serve, message) => {
    h = await openWindow({ serve });
    await chooseTeach();
    expect(h.model.teachPhase()).toBe('idle');
    expect(countdown()).toBeNull();
    expect(teachError()).toBe(message);
    fireEvent.click(screen.getByRole('button', { name: 'Fechar aviso do Ensinar' }));
    expect(screen.queryByRole('button', { name: 'Fechar aviso do Ensinar' })).toBeNull();
  });

  it('a refused recording returns to idle with the main process\'s message; a recording of a removed agent is only reported', async () => {
    let refuse = true;
    h = await openWindow({
      serve: {
        computerStatus: { supported: true, active: true },
        teachStart: () => {
          if (refuse) throw new Error('O Ensinar no Linux precisa de uma sessão X11.');
          return { recording: true };
        },
        teachStop: RESULT,
      },
    });
    await chooseTeach();
    // Five countdown seconds plus the last half second: 5500 ms.
    h.clock.advance(5500);
    await settle();
    expect(h.model.teachPhase()).toBe('idle');
    expect(teachError()).toBe('O Ensinar no Linux precisa de uma sessão X11.');

    // The refusal left nothing behind that blocks a second attempt in the same window.
    refuse = false;
    await chooseTeach();
    h.clock.advance(5500);
    await settle();
    expect(h.model.teachPhase()).toBe('recording');
    // The agent stays in the list but is archived, which is enough to make it unavailable to the
    // stop that follows.
    h.model.setAgents(h.model.agents().map((agent) => (agent.id === 'a1' ? { ...agent, archived: true } : agent)));
    createAppEventHandlers(h.model).handleTeachStopRequest();
    await settle();
    // The recording itself succeeded, so the notice names its directory, and no message is sent to
    // anyone.
    expect(teachError()).toBe(`A gravação foi salva em ${RESULT.directory}, mas o agente não está mais disponível.`);
    expect(h.sent.filter((command) => command.type === 'message.send')).toEqual([]);
  });
});
