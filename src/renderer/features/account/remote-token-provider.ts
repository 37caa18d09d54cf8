/**
 * Answers the main process's requests for the signed-in session's token (remote access needs it):
 * each pushed request id gets one reply with the token, or null when there is no session or getting
 * it failed. The main process keeps the token in memory for that one call only.
 */
import { clerkToken } from './clerk-account.js';

/** The two bridge members this uses. */
export interface TokenBridge {
  onRemoteTokenRequest?(listener: (id: string) => void): () => void;
  /** Sends the reply; nobody waits for its answer. */
  replyRemoteToken?(requestId: string, token: string | null): void;
}

/** Starts answering; returns the function that stops (a no-op without a bridge). */
export function startRemoteTokenProvider(bridge: TokenBridge | undefined = (globalThis as { dorvi?: TokenBridge }).dorvi): () => void {
  const subscribe = bridge?.onRemoteTokenRequest;
  const respond = bridge?.replyRemoteToken;
  if (!bridge || typeof subscribe !== 'function' || typeof respond !== 'function') return () => undefined;
  return subscribe.call(bridge, (id) => {
    void (async () => {
      let token: string | null = null;
      try {
        token = (await clerkToken()) || null;
      } catch {
        token = null;
      }
      respond.call(bridge, id, token);
    })();
  });
}
