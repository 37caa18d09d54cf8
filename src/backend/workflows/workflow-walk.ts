/**
 * The walk over a workflow run's graph in dependency order: the graph's node order breaks every tie,
 * a node reached by no active edge is skipped, and the first failing step ends the run. A resumed run
 * takes over its completed and skipped steps without running them again.
 */
import { isAnnotation, validateWorkflowGraph, type WorkflowNode, type WorkflowRunRecord, type WorkflowStep } from './workflow-graph.js';

/**
 * `branch` is a condition's answer, matched against the branch of its outgoing edges.
 */
export interface NodeResult {
  output: string;
  branch?: 'yes' | 'no';
}

/**
 * `step` is the very object held in `run.steps`, so what an executor sets on it goes out with the
 * next `persist`.
 */
export type NodeExecutor = (node: WorkflowNode, input: string, step: WorkflowStep) => Promise<NodeResult>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Walks the run to its end; `persist` stores the run after every change. */
export async function executeWorkflow(run: WorkflowRunRecord, execute: NodeExecutor, persist: (run: WorkflowRunRecord) => void, now: () => string): Promise<void> {
  // A failing step does not reject the promise; the outcome is left on `run`.
  let failure: string | undefined;
  try {
    // The loop relies on unique ids and the absence of cycles, so the run's graph is checked again
    // before walking.
    validateWorkflowGraph(run.graph);
    const pending = run.graph.nodes.filter((node) => !isAnnotation(node));
    const results = new Map<string, NodeResult | 'skipped'>();
    const incoming = (id: string) => run.graph.edges.filter((edge) => edge.to === id);
    while (pending.length > 0) {
      // The search restarts from the top each time. With nodes C, A, B and an edge A→C, the order
      // is A, C, B.
      const index = pending.findIndex((node) => incoming(node.id).every((edge) => results.has(edge.from)));
      // Without this, `splice(-1, 1)` would take the last node although its sources are not
      // settled.
      if (index === -1) break;
      const node = pending.splice(index, 1)[0] as WorkflowNode;
      const edges = incoming(node.id);
      // An edge is active when its source ran and chose its branch. Edges from a skipped node are
      // inactive, so skipping spreads downstream.
      const active = edges.filter((edge) => {
        const source = results.get(edge.from);
        return source !== undefined && source !== 'skipped' && (edge.branch === undefined || edge.branch === source.branch);
      });
      let step = run.steps.find((entry) => entry.nodeId === node.id);
      if (step?.status === 'completed') {
        // The branch is restored too, so a resumed condition activates the same edges as before.
        results.set(node.id, { output: step.output ?? '', ...(step.branch ? { branch: step.branch } : {}) });
        continue;
      }
      if (step?.status === 'skipped') {
        results.set(node.id, 'skipped');
        continue;
      }
      if (!step) {
        step = { nodeId: node.id, status: 'running' };
        run.steps.push(step);
      }
      const otherTrigger = node.kind === 'trigger' && run.triggerNodeId !== undefined && run.triggerNodeId !== node.id;
      // One active edge is enough to run a node, and a node without incoming edges is not skipped
      // for lacking one.
      if (otherTrigger || (edges.length > 0 && active.length === 0)) {
        step.status = 'skipped';
        results.set(node.id, 'skipped');
        persist(run);
        continue;
      }
      const outputs = new Map<string, string>();
      for (const edge of active) {
        const source = results.get(edge.from);
        if (source && source !== 'skipped') outputs.set(edge.from, source.output);
      }
      // Joined in the order of the graph's edges; a node without sources gets an empty string.
      step.input = active.map((edge) => outputs.get(edge.from) ?? '').join('\n\n');
      step.status = 'running';
      // Stored before the executor starts, so an interrupted run shows which step it was on.
      persist(run);
      try {
        const result = await execute(node, step.input, step);
        step.status = 'completed';
        step.output = result.output;
        if (result.branch) step.branch = result.branch;
        else delete step.branch;
        results.set(node.id, result);
      } catch (error) {
        step.status = 'failed';
        step.error = messageOf(error);
        persist(run);
        // Hands the error to the outer catch, which ends the run; nodes still pending get no step.
        throw error;
      }
      persist(run);
    }
    run.status = 'completed';
  } catch (error) {
    failure = messageOf(error);
  }
  if (failure !== undefined) {
    run.status = 'failed';
    run.error = failure;
    // Catches steps left open by other failures, such as a waiting step when a resumed run's graph
    // fails validation.
    for (const step of run.steps) {
      if (step.status === 'running' || step.status === 'waiting') {
        step.status = 'failed';
        step.error ??= failure;
      }
    }
  }
  run.finishedAt = now();
  persist(run);
}
