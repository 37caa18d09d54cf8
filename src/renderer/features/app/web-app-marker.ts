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
