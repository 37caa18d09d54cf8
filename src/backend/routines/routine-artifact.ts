/** The artifact publishing a routine's "file" destination needs: the artifact store's `publish`. */
export interface RoutineArtifactInput {
  name: string;
  content: string;
  format: 'markdown';
  description: string;
  taskId?: string;
}

/** Publishes a new artifact in a workspace for an agent: a new folder under `.dorvi/artifacts/`, never overwriting. */
export type RoutineArtifactPublisher = (workspace: string, agentId: string, input: RoutineArtifactInput) => Promise<unknown>;
