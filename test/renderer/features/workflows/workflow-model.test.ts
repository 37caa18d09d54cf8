/**
 * The workflow graph rules the canvas applies without the page: summaries, where nodes land, the
 * curve, connecting, the bounded undo history, the save payload's keys, trigger modes, run texts
 * and the webhook address.
 */
import { describe, expect, it } from 'vitest';
import {
  addPosition,
  connectOutcome,
  copyGraph,
  edgeCurve,
  emptyHistory,
  nodeSummary,
  outputChannels,
  pushChange,
  savePayload,
  stepBack,
  stepForward,
  stepLine,
  triggerModeFields,
  triggerUrl,
  waitingQuestion,
  type WorkflowGraph,
  type WorkflowKind,
} from '../../../../src/renderer/features/workflows/workflow-model.js';

/**
 * Calls the graph rules as plain functions and compares what they return, with no window or bridge
 * in between. The agent list and the node builder below feed most of the tables, and new ids come
 * from a function each test passes in, so results can be compared exactly. The history travels as
 * a value: a push or a step returns the next history, and the following call has to be given that
 * one.
 */
const agents = [{ id: 'a1', name: 'Nuko' }];
/**
 * The default fields object is built anew on each call. The undo test writes into a node's fields
 * and then compares with a fresh node, so one shared default would carry the edit into the
 * expected value too.
 */
const node = (id: string, kind: WorkflowKind, fields: Record<string, string> = {}) => ({ id, kind, x: 0, y: 0, fields });

describe('card summaries', () => {
  it.each([
    ['trigger', {}, 'Manual'],
    ['trigger', { trigger: 'schedule' }, 'Agendamento'],
    ['trigger', { trigger: 'webhook' }, 'Webhook'],
    ['trigger', { trigger: 'other' }, 'Manual'],
    ['prompt', {}, 'Digite seu prompt'],
    ['agent', { agentId: 'a1' }, 'Nuko'],
    ['agent', { agentId: 'gone' }, 'Escolha um agente'],
    ['condition', { rule: 'ok' }, 'ok'],
    ['approval', {}, 'Aguardará sua aprovação'],
    ['output', {}, 'Notificação'],
    ['output', { target: 'topic' }, 'Tópico de um agente'],
    ['output', { target: 'channel' }, 'Canal com agentes'],
    ['text', {}, 'Texto'],
    ['note', {}, 'Nota'],
    ['shape', { text: 'Área' }, 'Área'],
  ] as const)('%s %j reads "%s"', (kind, fields, text) => {
    // The rows fix the fallbacks as well as the plain cases: an unknown trigger reads as manual,
    // and an agent id that is not in the list reads the same as no choice made.
    expect(nodeSummary({ kind, fields }, agents)).toBe(text);
  });
});

describe('geometry', () => {
  // Doubling the zoom halves the whole result, 510 to 255 and 270 to 135, not just the offset. The
  // last row leaves the size out and must still land on a finite point.
  it.each([
    [{ x: 70, y: 90 }, 1, 1000, 600, { x: 510, y: 270 }],
    [{ x: 70, y: 90 }, 2, 1000, 600, { x: 255, y: 135 }],
    [{ x: 70, y: 90 }, 1, undefined, undefined, { x: 310, y: 170 }],
  ])('offset %j zoom %d on %d × %d lands at %j', (offset, zoom, width, height, expected) => {
    expect(addPosition(offset, zoom, width, height)).toEqual(expected);
  });

  it('curves from the source right edge to the target left edge at 50 px', () => {
    // The source at 10,20 starts the curve at 230,70, which is 220 right and 50 down; the target
    // at 400,-5 ends it at 400,45. The control points sit 60 px inward at each end's own height,
    // so the curve leaves and arrives horizontally.
    expect(edgeCurve({ x: 10, y: 20 }, { x: 400, y: -5 })).toBe('M 230 70 C 290 70, 340 45, 400 45');
  });
});

describe('connecting', () => {
  const graph: WorkflowGraph = {
    nodes: [node('t', 'trigger'), node('c', 'condition'), node('a', 'agent'), node('o', 'output'), node('p', 'prompt')],
    edges: [{ id: 'e1', from: 't', to: 'a' }],
  };
  // Four answers are told apart: "none" when there is nothing to connect, "refused" when an end is
  // missing or of a kind that cannot take that side, "duplicate" for the edge already in the
  // graph, and "added".
  it.each([
    ['no pending source', undefined, 'a', 'none'],
    ['its own input', { nodeId: 'a' }, 'a', 'none'],
    ['a source that went away', { nodeId: 'gone' }, 'a', 'refused'],
    ['a target that went away', { nodeId: 't' }, 'gone', 'refused'],
    ['a prompt as target', { nodeId: 'a' }, 'p', 'refused'],
    ['an output as source', { nodeId: 'o' }, 'a', 'refused'],
    ['an existing edge', { nodeId: 't' }, 'a', 'duplicate'],
    ['the yes branch', { nodeId: 'c', branch: 'yes' as const }, 'a', 'added'],
  ])('%s', (_name, pending, target, kind) => {
    expect(connectOutcome(graph, pending, target, () => 'new').kind).toBe(kind);
  });

  it('gives a branch only to an edge whose source carries one', () => {
    expect(connectOutcome(graph, { nodeId: 'c', branch: 'no' }, 'a', () => 'e2')).toEqual({ kind: 'added', edge: { id: 'e2', from: 'c', to: 'a', branch: 'no' } });
    const plain = connectOutcome(graph, { nodeId: 'a' }, 'o', () => 'e3');
    // The keys are listed because toEqual overlooks a key whose value is undefined. The check on
    // kind narrows the union, and any other outcome gives false, which fails the comparison.
    expect(plain.kind === 'added' && Object.keys(plain.edge)).toEqual(['id', 'from', 'to']);
  });
});

describe('the undo history', () => {
  // The node count serves as the graph's label, so a length tells which graph came back.
  const graphOf = (count: number): WorkflowGraph => ({ nodes: Array.from({ length: count }, (_, index) => node(`n${index}`, 'note')), edges: [] });

  it('holds the 50 newest graphs, and a change after an undo empties redo', () => {
    let history = emptyHistory();
    // Pushes 51 graphs holding 0 to 50 nodes. With room for 50, the empty one falls out and the
    // oldest left has one node.
    for (let count = 0; count <= 50; count += 1) history = pushChange(history, graphOf(count));
    expect(history.undo).toHaveLength(50);
    expect(history.undo[0]!.nodes).toHaveLength(1);
    let current = graphOf(51);
    // Each step needs both the history and the graph now shown, since the shown one moves to redo.
    // Starting from 51 nodes, the first step gives 50 and the fiftieth gives 1.
    for (let step = 0; step < 50; step += 1) {
      const back = stepBack(history, current)!;
      history = back.history;
      current = back.graph;
    }
    expect(current.nodes).toHaveLength(1);
    expect(stepBack(history, current)).toBeUndefined();
    expect(history.redo).toHaveLength(50);
    const forward = stepForward(history, current)!;
    expect(forward.graph.nodes).toHaveLength(2);
    // Fifty graphs were waiting in redo before the step forward, so the empty list comes from the
    // push and not from having nothing to redo.
    expect(pushChange(forward.history, forward.graph).redo).toEqual([]);
  });

  it('keeps copies that later edits of the shown graph do not reach', () => {
    const shown = graphOf(1);
    const history = pushChange(emptyHistory(), shown);
    // One edit is on the node and one inside its fields: a copy of the node alone would stop the
    // first but let the second through.
    shown.nodes[0]!.x = 99;
    shown.nodes[0]!.fields.text = 'depois';
    expect(history.undo[0]!.nodes[0]).toEqual(node('n0', 'note'));
  });
});

describe('the save payload', () => {
  it('carries exactly id, revision, the untrimmed name and the node and edge keys', () => {
    const graph = {
      nodes: [{ ...node('t', 'trigger', { trigger: 'manual' }), extra: 1 }],
      edges: [{ id: 'e', from: 't', to: 'a', branch: undefined }, { id: 'f', from: 'c', to: 'a', branch: 'yes' as const }],
    } as unknown as WorkflowGraph;
    const payload = savePayload({ id: 'w', revision: 3, extra: true } as never, '  Nome ', graph);
    // The round trip through JSON shows what would be sent, but it drops undefined values, so the
    // key list further down is what proves that the first edge has no branch key at all.
    expect(JSON.parse(JSON.stringify(payload))).toEqual({
      id: 'w',
      revision: 3,
      name: '  Nome ',
      graph: {
        nodes: [{ id: 't', kind: 'trigger', x: 0, y: 0, fields: { trigger: 'manual' } }],
        edges: [
          { id: 'e', from: 't', to: 'a' },
          { id: 'f', from: 'c', to: 'a', branch: 'yes' },
        ],
      },
    });
    expect(Object.keys(payload.graph.edges[0]!)).toEqual(['id', 'from', 'to']);
    expect(copyGraph(graph).nodes[0]).not.toHaveProperty('extra');
  });
});

describe('trigger modes', () => {
  it.each([
    [{ trigger: 'manual' }, 'schedule', 'America/Sao_Paulo', { trigger: 'schedule', time: '09:00', timezone: 'America/Sao_Paulo' }],
    [{ trigger: 'schedule', time: '07:30', timezone: 'Europe/Berlin', enabled: 'false' }, 'webhook', 'UTC', { trigger: 'webhook', time: '07:30', timezone: 'Europe/Berlin' }],
    [{}, 'manual', undefined, { trigger: 'manual', time: '09:00', timezone: 'UTC' }],
  ])('%j to %s', (fields, mode, zone, expected) => {
    // Time and zone are filled in only when missing: 07:30 and Europe/Berlin survive although UTC
    // is passed. The old enabled value does not carry over to the new mode.
    expect(triggerModeFields(fields, mode, zone)).toEqual(expected);
  });
});

describe('run texts', () => {
  const run = {
    graph: { nodes: [node('ap', 'approval', { question: '' }), node('q', 'approval', { question: 'Publicar?' })], edges: [] },
    steps: [
      { nodeId: 'gone', status: 'completed', output: 'texto' },
      { nodeId: 'ap', status: 'failed', error: 'Etapa recusada pelo usuário.' },
      { nodeId: 'q', status: 'waiting', input: 'entrada' },
    ],
  };
  it('labels steps by their node in the run graph, "Agente" when it is missing', () => {
    // The text after the dot is the step's output or its error. A waiting step has neither, so its
    // line ends at the status and its input is left out.
    expect(run.steps.map((step) => stepLine(run, step))).toEqual(['Agente: Concluída · texto', 'Aprovação: Falhou · Etapa recusada pelo usuário.', 'Aprovação: Aguardando aprovação']);
  });
  it('asks the first waiting approval, or "Aprovar esta etapa?" without a question', () => {
    // The first approval in the graph has already failed, so the question comes from the step that
    // is waiting. An empty question counts as none.
    expect(waitingQuestion(run)).toEqual({ question: 'Publicar?', input: 'entrada' });
    expect(waitingQuestion({ graph: run.graph, steps: [{ nodeId: 'ap', status: 'waiting', input: 'x' }] })).toEqual({ question: 'Aprovar esta etapa?', input: 'x' });
  });
});

describe('addresses and channels', () => {
  it('encodes both ids in the webhook address', () => {
    // A bare slash in the workflow id would split it into two path segments.
    expect(triggerUrl('http://127.0.0.1:9', 'w/1', 'n 2')).toBe('http://127.0.0.1:9/v1/workflows/w%2F1/triggers/n%202/run');
  });
  it('offers active channels with more than one of the agents', () => {
    const channels = [
      { id: 'c1', status: 'active', participantAgentIds: ['a1', 'a2'] },
      { id: 'c2', status: 'paused', participantAgentIds: ['a1', 'a2'] },
      { id: 'c3', status: 'active', participantAgentIds: ['a1', 'x'] },
    ];
    // The third channel lists two participants, but "x" is not a known agent, so it counts one and
    // is left out.
    expect(outputChannels(channels, [...agents, { id: 'a2', name: 'Rota' }]).map((channel) => channel.id)).toEqual(['c1']);
  });
});
