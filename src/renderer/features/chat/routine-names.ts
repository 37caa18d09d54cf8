/**
 * The names of the active agent's routines, for the step cards that mention a routine by id (a
 * wait bound to a routine). Loaded again whenever the active agent changes; a late answer for an
 * agent that is no longer active is dropped.
 */
import { createEffect, createMemo, createSignal, on } from 'solid-js';
import type { AppModel } from '../app/app-model.js';

/**
 * The lookup of the moment. A step card keeps the names it was built with until its lookup changes,
 * so a new lookup comes with every loaded list: cards drawn before the routines arrived pick them up.
 */
export function createRoutineNames(model: Pick<AppModel, 'activeAgent' | 'workspace'>): () => (routineId: string) => string | undefined {
  const [names, setNames] = createSignal<ReadonlyMap<string, string>>(new Map());
  let request = 0;
  createEffect(
    on(
      () => [model.activeAgent()?.id, model.workspace()] as const,
      ([agentId, workspace]) => {
        const ticket = ++request;
        setNames(new Map());
        if (!agentId || !workspace) return;
        workspace.listRoutines(agentId).then(
          (routines) => {
            if (ticket !== request) return;
            const next = new Map<string, string>();
            for (const routine of Array.isArray(routines) ? routines : []) {
              const entry = routine as { id?: unknown; name?: unknown };
              if (typeof entry.id === 'string' && typeof entry.name === 'string' && entry.name.trim() !== '') next.set(entry.id, entry.name);
            }
            setNames(next);
          },
          () => undefined,
        );
      },
    ),
  );
  const lookup = createMemo(() => {
    const current = names();
    return (routineId: string): string | undefined => current.get(routineId);
  });
  return lookup;
}
