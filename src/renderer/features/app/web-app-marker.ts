/**
 * The marker an agent writes into its text to propose a local web app: "WEBAPP_APPROVAL:" followed by
 * a JSON object on the same line.
 */

const MARKER = 'WEBAPP_APPROVAL:';

/**
 * The proposal record after the marker (from the first "{" after it to the last "}" of that line),
 * or undefined when there is no marker or the text does not parse as a JSON object.
 */
export function readWebAppMarker(content: string | undefined): Record<string, unknown> | undefined {
  if (!content) return undefined;
  const at = content.indexOf(MARKER);
  if (at < 0) return undefined;
  const rest = content.slice(at + MARKER.length);
  const lineEnd = rest.search(/\r?\n/);
  const line = lineEnd < 0 ? rest : rest.slice(0, lineEnd);
  const open = line.indexOf('{');
  const close = line.lastIndexOf('}');
  if (open < 0 || close < open) return undefined;
  try {
    const parsed: unknown = JSON.parse(line.slice(open, close + 1));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A pending proposal as the main process lists it. */
export interface ListedWebAppProposal {
  id: string;
  agentId: string;
  agentName: string;
  name: string;
}

/**
 * The main process's own record of the proposal a marker names, or undefined when it does not list
 * that id as pending. A marker is model text, which a page the agent read can make it write, so it
 * only points at a proposal: the agent and name shown come from the main process.
 */
export async function confirmWebAppMarker(
  marker: Record<string, unknown>,
  listPending: (agentId: string) => Promise<unknown>,
): Promise<ListedWebAppProposal | undefined> {
  if (typeof marker.id !== 'string' || typeof marker.agentId !== 'string') return undefined;
  let listed: unknown;
  try {
    listed = await listPending(marker.agentId);
  } catch {
    return undefined;
  }
  if (!Array.isArray(listed)) return undefined;
  const match = listed.find(
    (item): item is ListedWebAppProposal =>
      typeof item === 'object' && item !== null && (item as ListedWebAppProposal).id === marker.id && typeof (item as ListedWebAppProposal).name === 'string',
  );
  return match && match.agentId === marker.agentId ? { id: match.id, agentId: match.agentId, agentName: String(match.agentName ?? ''), name: match.name } : undefined;
}
