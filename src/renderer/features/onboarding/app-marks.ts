/** The marks of the earlier agent apps: a rounded tile in the app's colour with its initial. */
function mark(letter: string, fill: string, ink: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="${fill}"/><text x="16" y="22" text-anchor="middle" font-family="sans-serif" font-size="17" font-weight="700" fill="${ink}">${letter}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export const VARNEL_MARK = mark('V', '#D6ADF2', '#1c1027');
export const TRESK_MARK = mark('T', '#42AE6D', '#0c1f13');
export const PELLUN_MARK = mark('P', '#9aa4b2', '#111418');
