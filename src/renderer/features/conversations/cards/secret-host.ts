/**
 * The host line of a secret request. Only a host the address parser produced is shown: a request's
 * `url` is the agent's say-so, and raw text there could pose as a trusted site. The parser gives
 * international names in their ASCII (punycode) form, so look-alike letters cannot pass for others.
 */
export function secretRequestHost(url: string | undefined): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    const host = new URL(url).host;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}
