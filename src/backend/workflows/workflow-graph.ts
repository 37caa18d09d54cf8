/** The workflow graph, its records and the rules every graph passes before it is saved or run. */
import { isValidTimeZone } from '../../shared/util/wall-clock.js';

/**
 * Feeds both the compile-time type and the runtime check in `validateNode`, so a kind added here
 * is accepted by both at once.
 */
export const WORKFLOW_NODE_KINDS = ['trigger', 'prompt', 'agent', 'condition', 'approval', 'output', 'text', 'note', 'shape'] as const;
export type WorkflowNodeKind = (typeof WORKFLOW_NODE_KINDS)[number];
/**
 * Kinds that only decorate the canvas: no edge may touch them, and the walk leaves them out of its
 * pending list.
 */
const ANNOTATIONS: ReadonlySet<string> = new Set(['text', 'note', 'shape']);

export interface WorkflowNode {
  id: string;
  kind: WorkflowNodeKind;
  x: number;
  y: number;
  /**
   * Values are text even for switches and times, so a disabled trigger holds 'false' as a string.
   */
  fields: Record<string, string>;
}

export interface WorkflowEdge {
  id: string;
  from: string;
  to: string;
  /**
   * Required on an edge that leaves a condition and refused on an edge from another kind.
   */
  branch?: 'yes' | 'no';
}

export interface WorkflowGraph {
  nodes: WorkflowNode[];
  edges: WorkflowEdge[];
}

export interface WorkflowRecord {
  id: string;
  name: string;
  graph: WorkflowGraph;
  /**
   * Starts at 0 and grows by one per save; a save must name the revision it was based on.
   */
  revision: number;
  createdAt: string;
  updatedAt: string;
}

export type WorkflowStepStatus = 'running' | 'waiting' | 'completed' | 'failed' | 'skipped';

export interface WorkflowStep {
  nodeId: string;
  status: WorkflowStepStatus;
  input?: string;
  output?: string;
  branch?: 'yes' | 'no';
  error?: string;
}

export interface WorkflowRunRecord {
  id: string;
  workflowId: string;
  /**
   * The run carries its own graph, so a later save of the workflow does not change what a waiting
   * run goes on with.
   */
  graph: WorkflowGraph;
  status: 'running' | 'waiting' | 'completed' | 'failed';
  steps: WorkflowStep[];
  createdAt: string;
  /**
   * When set, the walk skips the other triggers; when absent, none is skipped for this reason.
   */
  triggerNodeId?: string;
  payload?: string;
  error?: string;
  finishedAt?: string;
}

export const GRAPH_MESSAGES = {
  graph: 'Grafo inválido ou grande demais.',
  node: 'Nó inválido.',
  schedule: 'Informe horário e fuso válidos para o agendamento.',
  edge: 'Conexão inválida.',
  duplicate: 'Conexão duplicada.',
  cycle: 'Ciclos ainda não são suportados.',
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const goodId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= 200;
/**
 * Two-digit hours from 00:00 to 23:59, so "07:30" passes while "7:30" and "24:00" do not.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

export const isAnnotation = (node: Pick<WorkflowNode, 'kind'>): boolean => ANNOTATIONS.has(node.kind);

/**
 * `seen` is shared across the calls for one graph and gains the id last, which is how a repeated
 * id is caught.
 */
function validateNode(node: unknown, seen: Set<string>): void {
  if (!isRecord(node) || !goodId(node.id) || seen.has(node.id)) throw new Error(GRAPH_MESSAGES.node);
  if (!(WORKFLOW_NODE_KINDS as readonly unknown[]).includes(node.kind)) throw new Error(GRAPH_MESSAGES.node);
  if (typeof node.x !== 'number' || !Number.isFinite(node.x) || typeof node.y !== 'number' || !Number.isFinite(node.y)) throw new Error(GRAPH_MESSAGES.node);
  const fields = node.fields;
  if (!isRecord(fields)) throw new Error(GRAPH_MESSAGES.node);
  const entries = Object.entries(fields);
  if (entries.length > 50 || entries.some(([key, value]) => key.length > 100 || typeof value !== 'string' || value.length > 20_000)) {
    throw new Error(GRAPH_MESSAGES.node);
  }
  // A schedule needs a valid time and zone even while disabled, since `enabled` is not looked at
  // here.
  if (node.kind === 'trigger' && fields.trigger === 'schedule') {
    if (!TIME.test(String(fields.time ?? '')) || !isValidTimeZone(String(fields.timezone ?? ''))) throw new Error(GRAPH_MESSAGES.schedule);
  }
  seen.add(node.id);
}

/** Throws the message of the first rule the graph breaks. */
export function validateWorkflowGraph(graph: unknown): asserts graph is WorkflowGraph {
  if (!isRecord(graph) || !Array.isArray(graph.nodes) || !Array.isArray(graph.edges) || graph.nodes.length > 200 || graph.edges.length > 500) {
    throw new Error(GRAPH_MESSAGES.graph);
  }
  const seen = new Set<string>();
  for (const node of graph.nodes as unknown[]) validateNode(node, seen);
  // Built after the node loop, so the cast holds and no id can overwrite another.
  const nodes = new Map((graph.nodes as WorkflowNode[]).map((node) => [node.id, node]));
  const edgeIds = new Set<string>();
  const links = new Set<string>();
  for (const edge of graph.edges as unknown[]) {
    if (!isRecord(edge) || !goodId(edge.id) || edgeIds.has(edge.id)) throw new Error(GRAPH_MESSAGES.edge);
    const from = nodes.get(String(edge.from));
    const to = nodes.get(String(edge.to));
    // A node linked to itself is refused here, with the edge message rather than the cycle one.
    if (!from || !to || from === to || isAnnotation(from) || isAnnotation(to)) throw new Error(GRAPH_MESSAGES.edge);
    // An output ends its path, while triggers and prompts take no incoming edge.
    if (from.kind === 'output' || to.kind === 'trigger' || to.kind === 'prompt') throw new Error(GRAPH_MESSAGES.edge);
    const branched = edge.branch === 'yes' || edge.branch === 'no';
    if (from.kind === 'condition' ? !branched : edge.branch !== undefined) throw new Error(GRAPH_MESSAGES.edge);
    // The branch is part of the key, so a condition may send both 'yes' and 'no' to the same node,
    // but not 'yes' twice.
    const link = JSON.stringify([from.id, to.id, edge.branch ?? null]);
    if (links.has(link)) throw new Error(GRAPH_MESSAGES.duplicate);
    links.add(link);
    edgeIds.add(edge.id);
  }
  const outgoing = new Map<string, string[]>();
  for (const edge of graph.edges as WorkflowEdge[]) outgoing.set(edge.from, [...(outgoing.get(edge.from) ?? []), edge.to]);
  const done = new Set<string>();
  const onPath = new Set<string>();
  // Depth-first search. With a→b→c→a, the second visit to a finds it still on the path and throws.
  // With a→b→d and a→c→d, d has left the path by its second visit and is in `done`, so it passes.
  const walk = (id: string): void => {
    if (onPath.has(id)) throw new Error(GRAPH_MESSAGES.cycle);
    if (done.has(id)) return;
    onPath.add(id);
    for (const next of outgoing.get(id) ?? []) walk(next);
    onPath.delete(id);
    done.add(id);
  };
  // Starting from each node matters because a closed loop has no entry node from which a search
  // would reach it.
  for (const node of graph.nodes as WorkflowNode[]) walk(node.id);
}
