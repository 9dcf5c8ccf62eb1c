/** The one way a screen lets a player call run on without waiting for it. */
import type { Logger } from '../ports/ui-services';

/**
 * Lets a player call run on; when it fails, logs why and puts the screen's state back (`revert`), so
 * the person never sees a play that did not start or a pause that did not happen. Never rejects:
 * true when the call went through.
 */
export function guardPlayerCall(logger: Pick<Logger, 'writeLog'>, what: string, call: Promise<unknown>, revert?: () => void): Promise<boolean> {
  return call.then(
    () => true,
    (error: unknown) => {
      logger.writeLog(`player ${what} failed: ${String(error)}`);
      revert?.();
      return false;
    },
  );
}
