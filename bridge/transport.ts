/**
 * The transport every bridge script is written against. The bridges only turn calls into messages on
 * catalogue channels; how the messages travel (a WebSocket to the main process, an in-memory pair in
 * tests) is the transport's business, so it can change without touching them.
 */

/** A listener of one pushed channel; it receives the payload alone. */
export type IpcListener = (payload: unknown) => void;

export interface IpcTransport {
  /**
   * Calls a request channel. Without a payload argument the call carries no payload (the receiving
   * schema sees it as absent, never as null). Resolves with the handler's answer, or rejects with the
   * error the main process reported.
   */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Sends a one-way message; nothing comes back. */
  send(channel: string, payload?: unknown): void;
  /**
   * Registers a listener for a pushed channel; listeners run in registration order. Returns the
   * function that removes exactly this registration.
   */
  on(channel: string, listener: IpcListener): () => void;
}
