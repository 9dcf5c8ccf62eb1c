import type { Clipboard } from '../../core/ports/ui-services';

/** The async Clipboard API, with the selection-copy fallback for pages it is not granted to. */
export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {}
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let copied: boolean;
    try {
      copied = document.execCommand('copy');
    } finally {
      area.remove();
    }
    // execCommand answers false instead of throwing when the copy did not happen.
    if (!copied) throw new Error('the clipboard refused the text');
  }
}
