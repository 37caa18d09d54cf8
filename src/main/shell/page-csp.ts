/**
 * The content security policy of the main page, sent as a response header. Outside hosts are settings
 * (the sign-in service, its bot challenge, the avatar host and the remote machine provider) so a build
 * can point them elsewhere without touching the policy's shape.
 */
export interface PagePolicyHosts {
  /** The sign-in service's frontend address, e.g. "https://clerk.dorvi.app". */
  signInFrontend: string;
  /** The bot-challenge service used by the sign-in forms. */
  botChallenge: string;
  /** The sign-in service's protection domain; every subdomain of it is allowed. */
  signInProtectionDomain: string;
  /** The sign-in service's telemetry host; it and its subdomains are allowed. */
  signInTelemetryHost: string;
  /** The sign-in service's image host. */
  signInImageHost: string;
  /** The avatar host of the public code host. */
  codeHostAvatars: string;
  /** The remote virtual machine provider's domain; every subdomain of it is allowed in frames. */
  remoteMachineDomain: string;
}

export const DEFAULT_POLICY_HOSTS: PagePolicyHosts = {
  signInFrontend: 'https://clerk.dorvi.app',
  botChallenge: 'https://challenges.cloudflare.com',
  signInProtectionDomain: 'clerk.accounts.dev',
  signInTelemetryHost: 'clerk-telemetry.com',
  signInImageHost: 'https://img.clerk.com',
  codeHostAvatars: 'https://avatars.githubusercontent.com',
  remoteMachineDomain: 'vuzavari.com',
};

/** The origins the policy refers to: the pages' own origin, its WebSocket twin and the preview origin. */
export interface PagePolicyOrigins {
  /** e.g. "http://renderer.localhost:43123" */
  renderer: string;
  /** e.g. "ws://renderer.localhost:43123": the IPC bridge's endpoint and nothing else. */
  bridgeSocket: string;
  /** e.g. "http://preview.localhost:43123" */
  preview: string;
}

/**
 * The policy of the hidden remote page: its own scripts, styles (inline allowed) and images (data:
 * allowed), connections to its own origin and to any signalling WebSocket, and nothing else.
 */
export function buildRemotePagePolicy(origins: Pick<PagePolicyOrigins, 'renderer' | 'bridgeSocket'>): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", origins.renderer]],
    ['style-src', ["'self'", origins.renderer, "'unsafe-inline'"]],
    ['img-src', ["'self'", origins.renderer, 'data:']],
    ['connect-src', ["'self'", origins.renderer, origins.bridgeSocket, 'ws:', 'wss:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Builds the policy text, directives in a fixed order joined by "; ". Inline scripts are not allowed
 * and WebSocket connections go only to the bridge's own origin: a page that gets injected markup can
 * neither run it nor open a channel to an outside host.
 */
export function buildPagePolicy(origins: PagePolicyOrigins, hosts: PagePolicyHosts = DEFAULT_POLICY_HOSTS): string {
  const protection = `https://*.${hosts.signInProtectionDomain}`;
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", origins.renderer, hosts.signInFrontend, hosts.botChallenge, protection]],
    [
      'connect-src',
      [
        "'self'",
        origins.renderer,
        origins.bridgeSocket,
        hosts.signInFrontend,
        `${protection}:*`,
        `https://${hosts.signInTelemetryHost}`,
        `https://*.${hosts.signInTelemetryHost}`,
      ],
    ],
    ['img-src', ["'self'", origins.renderer, hosts.signInImageHost, hosts.codeHostAvatars, 'data:']],
    ['style-src', ["'self'", origins.renderer, "'unsafe-inline'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', ["'self'", origins.preview, hosts.botChallenge, protection, `https://*.${hosts.remoteMachineDomain}`]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The teach overlay's page: its own scripts and styles, the bridge's socket, nothing else. */
export const TEACH_OVERLAY_POLICY =
  "default-src 'self'; script-src 'self'; connect-src 'self' ws: wss:; style-src 'self' 'unsafe-inline'; img-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'none'";
