/** `fn` wrapped so that what it throws is logged instead of ending the process. */
export function timer_guarded(
  log: (line: string) => void,
  name: string,
  fn: () => void | Promise<void>,
): () => Promise<void> {
  return async () => {
    try {
      await fn();
    } catch (e) {
      log(`error in ${name}: ${_text(e)}`);
    }
  };
}

function _text(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

/**
 * Keeps the server up when a callback that no request awaits (a timer, an event handler)
 * throws after its reply was sent: the error is logged and the process goes on. A supervisor
 * still restarts the process should it end some other way.
 */
export function process_guard(log: (line: string) => void): void {
  process.on('uncaughtException', (e) => log(`uncaught error: ${_text(e)}`));
  process.on('unhandledRejection', (e) => log(`unhandled rejection: ${_text(e)}`));
}
