/** Where a `dorvi://` link goes. */
export type AppLinkKind = 'marketplace-install' | 'connector-return' | 'ignored';

const CONNECTOR_RETURNS = new Set(['github', 'slack', 'discord']);

function parse(raw: string): URL | undefined {
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/** True for `dorvi://marketplace/install?bot=…` (path in any case, a trailing slash allowed). */
export function isMarketplaceInstallLink(raw: string): boolean {
  const url = parse(raw);
  if (!url || url.protocol !== 'dorvi:' || url.hostname.toLowerCase() !== 'marketplace') return false;
  return /^\/install\/?$/i.test(url.pathname) && url.searchParams.has('bot');
}

/** True for `dorvi://connector/oauth/<github|slack|discord>`. */
export function isConnectorReturnLink(raw: string): boolean {
  const url = parse(raw);
  if (!url || url.protocol !== 'dorvi:' || url.hostname.toLowerCase() !== 'connector') return false;
  const segments = url.pathname.split('/').filter(Boolean);
  return segments.length === 2 && segments[0] === 'oauth' && CONNECTOR_RETURNS.has(segments[1] ?? '');
}

/** Classifies a link. */
export function classifyAppLink(raw: string): AppLinkKind {
  if (isMarketplaceInstallLink(raw)) return 'marketplace-install';
  if (isConnectorReturnLink(raw)) return 'connector-return';
  return 'ignored';
}

/** What the router needs of the rest of the app. */
export interface AppLinkTargets {
  /** Starts a marketplace install for a link; not awaited. */
  installFromMarketplace?(raw: string): Promise<void>;
  /** Completes a connector sign-in; undefined while the connectors do not exist yet. */
  completeConnectorReturn?: ((raw: string) => Promise<void>) | undefined;
  /** Brings the main window forward after a connector return settled. */
  showMainWindow(): void;
}

/**
 * Routes `dorvi://` links. Connector returns that arrive before the connectors exist are held and
 * handed over by `flushEarly`; unknown links are ignored.
 */
export class AppLinkRouter {
  private early: string[] = [];

  constructor(private readonly targets: AppLinkTargets) {}

  /** Connector returns held so far. */
  get held(): readonly string[] {
    return this.early;
  }

  /** Routes one link; returns at once. */
  handle(raw: string): AppLinkKind {
    const kind = classifyAppLink(raw);
    if (kind === 'marketplace-install') void this.targets.installFromMarketplace?.(raw).catch(() => {});
    else if (kind === 'connector-return') this.connectorReturn(raw);
    return kind;
  }

  /** Sets where connector returns go once the connectors exist, and hands over the ones held so far. */
  connectorsReady(complete: (raw: string) => Promise<void>): void {
    this.targets.completeConnectorReturn = complete;
    const held = this.early;
    this.early = [];
    for (const raw of held) this.handle(raw);
  }

  /** Routes the held connector returns, then these links, in order; empties the held list. */
  flushEarly(links: readonly string[]): void {
    const held = this.early;
    this.early = [];
    for (const raw of [...held, ...links]) this.handle(raw);
  }

  private connectorReturn(raw: string): void {
    const complete = this.targets.completeConnectorReturn;
    if (!complete) {
      this.early.push(raw);
      return;
    }
    void complete(raw)
      .catch(() => {})
      .finally(() => this.targets.showMainWindow());
  }
}
