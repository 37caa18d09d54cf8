/**
 * The workflow graph as the canvas edits it: node kinds with their labels, new-node fields and card
 * summaries, where a new node lands, the edge curve, connecting rules, the undo history and the
 * exact save payload. Pure: no page, no bridge.
 */

export const WORKFLOW_KINDS = ['trigger', 'prompt', 'agent', 'condition', 'approval', 'output', 'text', 'note', 'shape'] as const;
export type WorkflowKind = (typeof WORKFLOW_KINDS)[number];
export type WorkflowBranch = 'yes' | 'no';

export interface WorkflowNode {
  id: string;
  kind: WorkflowKind;
  x: number;
  y: number;
  fields: Record<string, string>;
}

export interface WorkflowEdge {
  id: string;
  from: string;
  to: string;
  branch?: WorkflowBranch;
}

export interface WorkflowGraph {
  nodes: WorkflowNode[];
  edges: WorkflowEdge[];
}

export interface WorkflowRecord {
  id: string;
  name: string;
  graph: WorkflowGraph;
  revision: number;
  createdAt?: string;
  updatedAt?: string;
}

export type WorkflowRunStatus = 'running' | 'waiting' | 'completed' | 'failed';

export interface WorkflowRunStep {
  nodeId: string;
  status: string;
  input?: string;
  output?: string;
  branch?: WorkflowBranch;
  error?: string;
}

export interface WorkflowRunRecord {
  id: string;
  workflowId: string;
  graph: WorkflowGraph;
  status: WorkflowRunStatus | string;
  steps: WorkflowRunStep[];
  createdAt: string;
  finishedAt?: string;
  error?: string;
  triggerNodeId?: string;
  payload?: string;
}

export const KIND_LABELS: Record<WorkflowKind, string> = {
  trigger: 'Gatilho',
  prompt: 'Prompt',
  agent: 'Agente',
  condition: 'Condição',
  approval: 'Aprovação',
  output: 'Saída',
  text: 'Texto',
  note: 'Nota',
  shape: 'Forma',
};

export const kindLabel = (kind: string | undefined): string => KIND_LABELS[kind as WorkflowKind] ?? 'Agente';

export const CARD_WIDTH = 220;
export const PORT_Y = 50;
export const INITIAL_OFFSET = { x: 70, y: 90 } as const;
export const MIN_ZOOM = 0.4;
export const MAX_ZOOM = 2;
export const HISTORY_LIMIT = 50;

/** Kinds that take an incoming edge, and kinds whose single output port starts one. */
export const hasInput = (kind: WorkflowKind): boolean => kind === 'agent' || kind === 'condition' || kind === 'approval' || kind === 'output';
export const hasOutput = (kind: WorkflowKind): boolean => kind === 'trigger' || kind === 'prompt' || kind === 'agent' || kind === 'approval';

export interface AgentChoice {
  id: string;
  name: string;
}

export interface ChannelChoice {
  id: string;
  title?: string;
  status?: string;
  participantAgentIds?: readonly string[];
}

/** The fields a node of a kind starts with. */
export function newNodeFields(kind: WorkflowKind, agents: readonly AgentChoice[]): Record<string, string> {
  if (kind === 'trigger') return { trigger: 'manual' };
  if (kind === 'agent') return { agentId: agents[0]?.id ?? '', task: '' };
  return {};
}

const TRIGGER_TEXT: Record<string, string> = { manual: 'Manual', schedule: 'Agendamento', webhook: 'Webhook' };
const OUTPUT_TEXT: Record<string, string> = { notify: 'Notificação', topic: 'Tópico de um agente', channel: 'Canal com agentes' };

const filled = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The card's summary line. An output card names where it posts. */
export function nodeSummary(node: Pick<WorkflowNode, 'kind' | 'fields'>, agents: readonly AgentChoice[]): string {
  const fields = node.fields;
  switch (node.kind) {
    case 'trigger':
      return TRIGGER_TEXT[fields.trigger ?? ''] ?? 'Manual';
    case 'prompt':
      return filled(fields.text) ? fields.text : 'Digite seu prompt';
    case 'agent':
      return agents.find((agent) => agent.id === fields.agentId)?.name ?? 'Escolha um agente';
    case 'condition':
      return filled(fields.rule) ? fields.rule : 'Defina uma condição';
    case 'approval':
      return filled(fields.question) ? fields.question : 'Aguardará sua aprovação';
    case 'output':
      return OUTPUT_TEXT[fields.target ?? ''] ?? 'Notificação';
    case 'text':
      return filled(fields.text) ? fields.text : 'Texto';
    case 'note':
      return filled(fields.text) ? fields.text : 'Nota';
    case 'shape':
      return filled(fields.text) ? fields.text : 'Forma';
  }
}

/** Where a new card's top-left corner goes: 80 px right of and 60 px below the centre of the visible canvas. */
export function addPosition(offset: { x: number; y: number }, zoom: number, width = 600, height = 400): { x: number; y: number } {
  return { x: (80 - offset.x + width / 2) / zoom, y: (60 - offset.y + height / 2) / zoom };
}

/** The curve from a source card's right edge to a target card's left edge, in canvas units. */
export function edgeCurve(source: { x: number; y: number }, target: { x: number; y: number }): string {
  const sx = source.x + CARD_WIDTH;
  const sy = source.y + PORT_Y;
  const ty = target.y + PORT_Y;
  return `M ${sx} ${sy} C ${source.x + 280} ${sy}, ${target.x - 60} ${ty}, ${target.x} ${ty}`;
}

export const CONNECT_REFUSED = 'Conecte uma saída a uma entrada compatível.';

export interface PendingSource {
  nodeId: string;
  branch?: WorkflowBranch;
}

export type ConnectOutcome = { kind: 'none' } | { kind: 'refused' } | { kind: 'duplicate' } | { kind: 'added'; edge: WorkflowEdge };

/** What a click on a target's input does with a pending source. */
export function connectOutcome(graph: WorkflowGraph, pending: PendingSource | undefined, targetId: string, makeId: () => string): ConnectOutcome {
  if (!pending || pending.nodeId === targetId) return { kind: 'none' };
  const source = graph.nodes.find((node) => node.id === pending.nodeId);
  const target = graph.nodes.find((node) => node.id === targetId);
  if (!source || !target || target.kind === 'trigger' || target.kind === 'prompt' || source.kind === 'output') return { kind: 'refused' };
  const same = graph.edges.some((edge) => edge.from === source.id && edge.to === target.id && edge.branch === pending.branch);
  if (same) return { kind: 'duplicate' };
  const edge: WorkflowEdge = { id: makeId(), from: source.id, to: target.id };
  if (pending.branch) edge.branch = pending.branch;
  return { kind: 'added', edge };
}

/** A copy that shares nothing with the given graph. */
export function copyGraph(graph: WorkflowGraph): WorkflowGraph {
  return {
    nodes: graph.nodes.map((node) => ({ id: node.id, kind: node.kind, x: node.x, y: node.y, fields: { ...node.fields } })),
    edges: graph.edges.map((edge) => (edge.branch ? { id: edge.id, from: edge.from, to: edge.to, branch: edge.branch } : { id: edge.id, from: edge.from, to: edge.to })),
  };
}

export const emptyGraph = (): WorkflowGraph => ({ nodes: [], edges: [] });

/** The graph without a node and every edge at it. */
export function withoutNode(graph: WorkflowGraph, nodeId: string): WorkflowGraph {
  return {
    nodes: graph.nodes.filter((node) => node.id !== nodeId),
    edges: graph.edges.filter((edge) => edge.from !== nodeId && edge.to !== nodeId),
  };
}

/** The graph with some fields of one node replaced, every other field kept. */
export function withFields(graph: WorkflowGraph, nodeId: string, changes: Record<string, string>): WorkflowGraph {
  return { ...graph, nodes: graph.nodes.map((node) => (node.id === nodeId ? { ...node, fields: { ...node.fields, ...changes } } : node)) };
}

/** The fields a change of the trigger's mode writes: the mode, and the time and zone kept or filled. */
export function triggerModeFields(fields: Record<string, string>, mode: string, systemZone: string | undefined): Record<string, string> {
  return {
    trigger: mode,
    time: filled(fields.time) ? fields.time : '09:00',
    timezone: filled(fields.timezone) ? fields.timezone : filled(systemZone) ? systemZone : 'UTC',
  };
}

/**
 * Undo and redo over whole graphs: a change pushes the graph it replaces (keeping the newest
 * {@link HISTORY_LIMIT}) and empties redo; undo and redo trade the current graph across.
 */
export interface GraphHistory {
  undo: WorkflowGraph[];
  redo: WorkflowGraph[];
}

export const emptyHistory = (): GraphHistory => ({ undo: [], redo: [] });

export function pushChange(history: GraphHistory, replaced: WorkflowGraph): GraphHistory {
  return { undo: [...history.undo.slice(-(HISTORY_LIMIT - 1)), copyGraph(replaced)], redo: [] };
}

export function stepBack(history: GraphHistory, current: WorkflowGraph): { history: GraphHistory; graph: WorkflowGraph } | undefined {
  const graph = history.undo.at(-1);
  if (!graph) return undefined;
  return { graph, history: { undo: history.undo.slice(0, -1), redo: [...history.redo, copyGraph(current)] } };
}

export function stepForward(history: GraphHistory, current: WorkflowGraph): { history: GraphHistory; graph: WorkflowGraph } | undefined {
  const graph = history.redo.at(-1);
  if (!graph) return undefined;
  return { graph, history: { undo: [...history.undo, copyGraph(current)].slice(-HISTORY_LIMIT), redo: history.redo.slice(0, -1) } };
}

export interface WorkflowSaveInput {
  id: string;
  revision: number;
  name: string;
  graph: WorkflowGraph;
}

/** Exactly the keys the main process accepts: the name as typed, `branch` only where present. */
export function savePayload(record: Pick<WorkflowRecord, 'id' | 'revision'>, name: string, graph: WorkflowGraph): WorkflowSaveInput {
  return { id: record.id, revision: record.revision, name, graph: copyGraph(graph) };
}

/** Channels an output may post to: active, with more than one participant among the agents. */
export function outputChannels(channels: readonly ChannelChoice[], agents: readonly AgentChoice[]): ChannelChoice[] {
  const known = new Set(agents.map((agent) => agent.id));
  return channels.filter((channel) => channel.status === 'active' && (channel.participantAgentIds ?? []).filter((id) => known.has(id)).length > 1);
}

/** The agents of the list that take part in a channel. */
export function channelAgents(channel: ChannelChoice | undefined, agents: readonly AgentChoice[]): AgentChoice[] {
  if (!channel) return [];
  const members = new Set(channel.participantAgentIds ?? []);
  return agents.filter((agent) => members.has(agent.id));
}

export const RUN_STATUS_TEXT: Record<string, string> = {
  running: 'Executando',
  waiting: 'Aguardando aprovação',
  completed: 'Concluída',
  failed: 'Falhou',
};

const STEP_STATUS_TEXT: Record<string, string> = {
  completed: 'Concluída',
  skipped: 'Ignorada',
  waiting: 'Aguardando aprovação',
  running: 'Executando',
};

export const runStatusText = (status: string): string => RUN_STATUS_TEXT[status] ?? 'Falhou';

/** One line of a run's step: the node's kind in the run's own graph, its state, error and output. */
export function stepLine(run: Pick<WorkflowRunRecord, 'graph'>, step: WorkflowRunStep): string {
  const node = run.graph?.nodes?.find((entry) => entry.id === step.nodeId);
  let line = `${kindLabel(node?.kind)}: ${STEP_STATUS_TEXT[step.status] ?? 'Falhou'}`;
  if (filled(step.error)) line += ` · ${step.error}`;
  if (filled(step.output)) line += ` · ${step.output}`;
  return line;
}

/** The waiting step of a run and the question its approval asks. */
export function waitingQuestion(run: Pick<WorkflowRunRecord, 'graph' | 'steps'>): { question: string; input: string } | undefined {
  const step = run.steps?.find((entry) => entry.status === 'waiting');
  if (!step) return undefined;
  const node = run.graph?.nodes?.find((entry) => entry.id === step.nodeId);
  const question = node?.fields?.question;
  return { question: filled(question) ? question : 'Aprovar esta etapa?', input: step.input ?? '' };
}

/** The address of a webhook trigger on the local server. */
export function triggerUrl(base: string, workflowId: string, nodeId: string): string {
  return `${base}/v1/workflows/${encodeURIComponent(workflowId)}/triggers/${encodeURIComponent(nodeId)}/run`;
}
