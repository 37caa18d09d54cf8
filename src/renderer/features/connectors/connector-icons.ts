/**
 * The connectors' logos as they ship with the page: neutral lettered marks drawn as small SVG
 * images (the page allows `data:` images only), one per mark, plus Composio's. The GitHub mark is
 * drawn dark on a clear ground so that its class can turn it white in the dark theme.
 */
import type { AppConnectorId } from '../../../shared/contracts/connector-payloads.js';

/** The class the GitHub logo carries wherever it is drawn. */
export const GITHUB_MARK_CLASS = 'connector-github-mark';

function svgData(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function letteredMark(letter: string, hue: number): string {
  return svgData(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><rect width="40" height="40" rx="10" fill="hsl(${hue} 42% 46%)"/>` +
      `<text x="20" y="27" text-anchor="middle" font-family="system-ui,sans-serif" font-size="19" font-weight="700" fill="#fff">${letter}</text></svg>`,
  );
}

const githubMark = svgData(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="17" fill="none" stroke="#1f2328" stroke-width="3"/>' +
    '<text x="20" y="27" text-anchor="middle" font-family="system-ui,sans-serif" font-size="18" font-weight="700" fill="#1f2328">G</text></svg>',
);

export const connectorIcons: Readonly<Record<AppConnectorId, string>> = {
  github: githubMark,
  slack: letteredMark('S', 318),
  discord: letteredMark('D', 235),
  telegram: letteredMark('T', 200),
  whatsapp: letteredMark('W', 142),
  chatwoot: letteredMark('C', 212),
  resend: letteredMark('R', 24),
  linear: letteredMark('L', 252),
  notion: letteredMark('N', 30),
  doz: letteredMark('D', 168),
};

export const composioIcon = letteredMark('C', 280);

/** The class a connector's logo image carries. */
export function markClassOf(id: string): string | undefined {
  return id === 'github' ? GITHUB_MARK_CLASS : undefined;
}
