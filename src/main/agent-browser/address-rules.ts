/**
 * Which addresses an agent's browser may open: http, https and about:blank, and a file: address only
 * for a path the authorised places cover.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ADDRESS_REFUSED = 'Endereço não permitido no navegador do agente.';
export const ADDRESS_INVALID = 'Endereço inválido para o navegador do agente.';

/** Answers the address to open, or fails with the refusal the agent reads. */
export async function checkBrowserAddress(raw: string, authorizeReadPath: (path: string) => Promise<string>): Promise<string> {
  const trimmed = raw.trim();
  if (trimmed === 'about:blank') return trimmed;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    // A bare host such as "example.com" is read as an https address.
    if (/^[a-z0-9.-]+\.[a-z]{2,}(?::\d+)?(?:[/?#].*)?$/i.test(trimmed)) return checkBrowserAddress(`https://${trimmed}`, authorizeReadPath);
    throw new Error(ADDRESS_INVALID);
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'file:') {
    if (parsed.host !== '' && parsed.host !== 'localhost') throw new Error(ADDRESS_REFUSED);
    const path = await authorizeReadPath(fileURLToPath(parsed));
    return pathToFileURL(path).href;
  }
  throw new Error(ADDRESS_REFUSED);
}

/** True for an address the browser itself may show without a check (a page's own about:blank). */
export function isBlank(url: string): boolean {
  return url === 'about:blank' || url === '';
}
