import type { AppServices } from '../../ports';
import { S } from '../../l10n/s';

/**
 * Opens the share sheet with the app's share text. Where the browser has no share sheet, the text
 * goes to the clipboard and a toast says so, so the tap is never lost.
 */
export async function shareAppText(deps: Pick<AppServices, 'share' | 'clipboard' | 'toasts'>): Promise<void> {
  const text = S.current.setting_share_content_android;
  const result = await deps.share.shareText(text).catch(() => 'unavailable' as const);
  if (result !== 'unavailable') return;
  try {
    await deps.clipboard.setText(text);
    deps.toasts.showToast(S.current.share_text_copied);
  } catch {}
}
