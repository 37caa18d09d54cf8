/**
 * This installation's identity towards the maker's connector gateway: a device id and secret kept
 * in the credential vault, shared by the Telegram gateway and the messaging connectors. The gateway
 * learns the pair at its first use, so the two values must always belong together: creation is
 * single-flight and stores both in one vault write.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export const DEVICE_ID_KEY = 'dorvi-telegram-device-id';
export const DEVICE_SECRET_KEY = 'dorvi-telegram-device-secret';

export interface GatewayIdentity {
  id: string;
  secret: string;
}

/** The part of the credential vault the identity uses. */
export interface IdentityVault {
  get(key: string): Promise<string | null>;
  setMany(entries: Readonly<Record<string, string>>): Promise<void>;
}

/** Reads the identity, or with `create` makes a missing one first; null when there is none. */
export type GatewayIdentitySource = (create: boolean) => Promise<GatewayIdentity | null>;

/** The headers of a request that acts for this installation. */
export function identityHeaders(identity: GatewayIdentity): Record<string, string> {
  return { authorization: `Bearer ${identity.secret}`, 'x-dorvi-device': identity.id };
}

export function createGatewayIdentity(vault: IdentityVault): GatewayIdentitySource {
  let creating: Promise<GatewayIdentity> | undefined;

  async function read(): Promise<GatewayIdentity | null> {
    const [id, secret] = await Promise.all([vault.get(DEVICE_ID_KEY), vault.get(DEVICE_SECRET_KEY)]);
    return id && secret ? { id, secret } : null;
  }

  async function create(): Promise<GatewayIdentity> {
    // Another creation may have finished between this caller's read and now.
    const existing = await read();
    if (existing) return existing;
    const identity = { id: randomUUID(), secret: randomBytes(32).toString('hex') };
    await vault.setMany({ [DEVICE_ID_KEY]: identity.id, [DEVICE_SECRET_KEY]: identity.secret });
    return identity;
  }

  return async (wanted) => {
    if (creating) return wanted ? creating : read();
    const existing = await read();
    if (existing || !wanted) return existing;
    if (!creating) {
      creating = create().finally(() => {
        creating = undefined;
      });
    }
    return creating;
  };
}

const shared = new WeakMap<IdentityVault, GatewayIdentitySource>();

/** The one identity source of a vault: every user of the identity shares its single-flight creation. */
export function sharedGatewayIdentity(vault: IdentityVault): GatewayIdentitySource {
  let source = shared.get(vault);
  if (!source) {
    source = createGatewayIdentity(vault);
    shared.set(vault, source);
  }
  return source;
}
