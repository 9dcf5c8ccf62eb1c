/** The Web Share API's text share, as both modes' share sheets use it. */
import type { ShareResult } from '../../core/ports/ui-services';

/** True for the share sheet (or save picker) that the person closed. */
export function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Shares a text: "unavailable" where the browser cannot share, "dismissed" when the person backed out. */
export async function shareTextThrough(share: ((data: ShareData) => Promise<void>) | undefined, text: string): Promise<ShareResult> {
  if (!share) return 'unavailable';
  try {
    await share({ text });
    return 'success';
  } catch (error) {
    return isAbort(error) ? 'dismissed' : 'unavailable';
  }
}
