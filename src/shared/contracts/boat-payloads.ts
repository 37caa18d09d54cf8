/** The cloud computer as pages see it, and the payload of its connect channel. The API key never leaves the main process. */
import { z } from 'zod';

export type BoatState = 'not-configured' | 'ready' | 'starting' | 'sleeping' | 'error';

export interface BoatStatus {
  configured: boolean;
  state: BoatState;
  computerId?: string;
  name?: string;
  error?: string;
}

/** The site where the person makes an API key; named in the messages and the card. */
export const BOAT_SITE_NAME = 'boatcloud.dev';
/** The start of a key in the service's own form, for the key field's placeholder. */
export const BOAT_KEY_PLACEHOLDER = 'bt_live_…';

/** "dorvi:boat-connect": exactly {key}, trimmed, 8 to 512 characters. */
export const boatConnectSchema = z.strictObject({ key: z.string().trim().min(8).max(512) });
