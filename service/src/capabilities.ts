/**
 * Everything the routes need, each behind its own interface with an embedded default and a
 * scale-out or external implementation. `server.ts` chooses them from the configuration; tests
 * build their own.
 */
export interface Capabilities {
  /** Closes databases, timers and connections. */
  close(): Promise<void>;
}
