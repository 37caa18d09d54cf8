/*
 * Shows a single made-up turn and lets a page script drive it through `window.dorviTurn`. Fixed
 * step messages feed the activity line, the step list and the trace, while signals hold the
 * answer, the open approvals and the decisions. A reply on an approval card passes through
 * `createApprovalActions` to the local bridge, which records it and adds a decision message. The
 * turn starts unfinished, and `finish` moves it to its ended view.
 */
import { createSignal, For, Show, type JSX } from 'solid-js';
import { createApprovalActions, type ApprovalBridge } from '../../features/app/approvals.js';
import { AgentActivityIndicator } from '../../features/conversations/activity/AgentActivityIndicator.js';
import { MessageBubble, type BubbleMessage } from '../../features/conversations/bubble/MessageBubble.js';
import { CodexApprovalCard } from '../../features/conversations/cards/CodexApprovalCard.js';
import { buildTurnTrace, groupTurnSteps, type StepSourceMessage, type TurnStep } from '../../features/conversations/turn-steps.js';

/**
 * One agent turn with every view a person watches: the streamed answer, the activity line, the
 * steps with a command card and a diff, the trace, two approval requests and reactions. The
 * approval answers go to a recording stand-in for the main window's bridge.
 */

interface HarnessApproval {
  /**
   * Finds the request being answered, marks its card busy and names its decision message, so it
   * must be unique in the list.
   */
  id: string;
  agentName: string;
  kind: string;
  command?: string;
  reason?: string;
}

declare global {
  interface Window {
    /**
     * Each answer is a pair of request id and whether it was approved, in the order given.
     */
    dorviTurn?: { answers: Array<[string, boolean]>; finish(): void; stream(text: string): void };
  }
}

/**
 * Ties the steps to the turn: `steps` looks up its group by this id, so a step with another
 * `runId` would not appear.
 */
const RUN = 'run-1';
const T0 = Date.parse('2026-11-07T14:30:00Z');
/**
 * Offsets from one fixed UTC instant keep the data the same on each run: `at(9)` is
 * 2026-11-07T14:30:09.000Z.
 */
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();

const stepMessages: (StepSourceMessage & BubbleMessage)[] = [
  { id: 's1', runId: RUN, role: 'assistant', kind: 'thinking', content: 'Vou rodar o teste que falha antes de mexer no código.', createdAt: at(2) },
  {
    id: 's2',
    runId: RUN,
    role: 'assistant',
    kind: 'progress',
    content: 'Executando comando',
    tool: 'exec_command',
    toolInput: JSON.stringify({ cmd: 'npm test -- dates' }),
    toolOutput: 'FAIL src/dates.test.ts\n  ✕ formata no fuso de São Paulo\n1 failed, 41 passed',
    icon: 'command',
    createdAt: at(4),
    endedAt: at(9),
  },
  {
    id: 's3',
    runId: RUN,
    role: 'assistant',
    kind: 'progress',
    content: 'Editando src/dates.ts',
    tool: 'apply_patch',
    icon: 'edit',
    diff: "--- a/src/dates.ts\n+++ b/src/dates.ts\n@@ -1,3 +1,3 @@\n export function zone() {\n-  return 'UTC';\n+  return 'America/Sao_Paulo';\n }\n",
    createdAt: at(11),
    endedAt: at(12),
  },
];

export function TurnView(): JSX.Element {
  const [finished, setFinished] = createSignal(false);
  const [answer, setAnswer] = createSignal<BubbleMessage>({
    id: 'a1',
    runId: RUN,
    role: 'assistant',
    content: 'Encontrei o problema: o fuso estava fixo em UTC.',
    streaming: true,
    createdAt: at(14),
  } as BubbleMessage);
  // Drawn between the user's message and the answer, which fits their time: second 13, just before
  // the answer's 14.
  const [decisions, setDecisions] = createSignal<BubbleMessage[]>([]);
  const [approvals, setApprovals] = createSignal<HarnessApproval[]>([
    { id: 'ap-1', agentName: 'Lia', kind: 'command', command: 'npm install date-fns-tz', reason: 'Instalar a biblioteca de fusos' },
    { id: 'ap-2', agentName: 'Lia', kind: 'command', command: 'rm -rf build', reason: 'Limpar a pasta de saída' },
  ]);
  // Compared with each request's id, so at most one card is busy; the empty string matches neither
  // request.
  const [busy, setBusy] = createSignal('');
  const [error, setError] = createSignal('');
  // A plain array rather than a signal: the same array is exposed on `window`, so later pushes are
  // visible there without a redraw.
  const answers: Array<[string, boolean]> = [];
  const bridge: ApprovalBridge = {
    async respondCodexApproval(id, approved) {
      // Recorded before the lookup, so an answer with an unknown id is still listed but adds no
      // decision message.
      answers.push([id, approved]);
      const request = approvals().find((item) => item.id === id);
      // The host stores the decision as a message of the conversation.
      if (request) {
        // Copies the request into the decision, so the message does not depend on the request
        // staying in `approvals`. Approving `ap-1` adds `d-ap-1` with `approved` true.
        setDecisions((list) => [
          ...list,
          { id: `d-${id}`, role: 'system', kind: 'approval', createdAt: at(13), approvalDecision: { ...request, approved } },
        ]);
      }
    },
    // The other kinds of reply resolve at once and leave no entry in `answers`.
    respondConnectorApproval: async () => undefined,
    respondAgentQuestion: async () => undefined,
    respondBrowserSecret: async () => undefined,
    respondLocalWebAppApproval: async () => undefined,
    respondSkillProposal: async () => undefined,
  };
  const none = (): never[] => [];
  const ignore = (): void => undefined;
  // Only the error, the approval list and its busy id are backed by signals here; the remaining
  // state is constant getters and setters that do nothing.
  const actions = createApprovalActions<HarnessApproval, { id: string }, { id: string }>({
    api: () => bridge,
    activeAgent: () => ({ id: 'lia' }),
    connected: () => true,
    workspace: { closeAgentWait: async () => true },
    setError,
    refreshWebApps: async () => [],
    refreshAgentWaits: async () => undefined,
    connectorApprovals: none,
    setConnectorApprovals: ignore,
    connectorApprovalAudit: none,
    setConnectorApprovalAudit: ignore,
    connectorApprovalBusy: () => false,
    setConnectorApprovalBusy: ignore,
    codexApprovals: approvals,
    setCodexApprovals: setApprovals,
    codexApprovalBusy: busy,
    setCodexApprovalBusy: setBusy,
    agentQuestions: none,
    setAgentQuestions: ignore,
    agentQuestionBusy: () => '',
    setAgentQuestionBusy: ignore,
    browserSecrets: none,
    setBrowserSecrets: ignore,
    browserSecretBusy: () => '',
    setBrowserSecretBusy: ignore,
    webAppApproval: () => undefined,
    setWebAppApproval: ignore,
    skillProposalApproval: () => undefined,
    setSkillProposalApproval: ignore,
    setSkillProposalBusy: ignore,
    waitBusyId: () => '',
    setWaitBusyId: ignore,
  });

  const steps = (): TurnStep[] => groupTurnSteps(stepMessages).get(RUN) ?? [];
  // Takes milliseconds where the messages hold ISO text: `T0 + 14_000` is the same instant as the
  // answer's `at(14)`, so change both together.
  const trace = () => buildTurnTrace(steps(), { label: 'Lia', startedAt: T0, endedAt: T0 + 16_000, answerAt: T0 + 14_000 });
  const react = (emoji: string): void => {
    const current = answer();
    const list = Array.isArray(current.reactions) ? (current.reactions as string[]) : [];
    // Toggles the emoji: a first click adds it, a second removes it. A new object is set because
    // changing the current one in place would not notify the signal.
    setAnswer({ ...current, reactions: list.includes(emoji) ? list.filter((item) => item !== emoji) : [...list, emoji] });
  };

  window.dorviTurn = {
    answers,
    finish() {
      // The spread keeps the text and reactions gathered so far. Nothing sets `finished` back to
      // false.
      setAnswer({ ...answer(), streaming: false });
      setFinished(true);
    },
    stream(text) {
      // Replaces the whole text instead of appending, so a caller sends the accumulated answer
      // each time: "A", then "AB".
      setAnswer({ ...answer(), content: text });
    },
  };

  return (
    <main class="harness-turn">
      <MessageBubble
        message={{ id: 'u1', role: 'user', content: 'Corrija o teste de datas e rode a suíte.', createdAt: at(0) }}
        onOpen={() => undefined}
        onReact={() => undefined}
      />
      <For each={decisions()}>
        {(decision) => <MessageBubble message={decision} onOpen={() => undefined} onReact={() => undefined} />}
      </For>
      <MessageBubble
        message={answer()}
        live={answer}
        steps={finished() ? steps() : undefined}
        trace={trace}
        onOpen={() => undefined}
        onReact={react}
      />
      <Show when={!finished()}>
        <AgentActivityIndicator
          agent={{ id: 'lia', name: 'Lia' }}
          status="running"
          since={T0}
          steps={steps()}
          detail="Editando src/dates.ts"
        />
      </Show>
      <For each={approvals()}>
        {(request) => (
          <CodexApprovalCard request={request} busy={busy() === request.id} onRespond={(item, approved) => void actions.respondCodexApproval(item, approved)} />
        )}
      </For>
      <Show when={error()}>
        <p role="alert">{error()}</p>
      </Show>
    </main>
  );
}

