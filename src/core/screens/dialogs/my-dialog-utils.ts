import './dialog-specs';
import type { AppServices } from '../../ports';
import type { DialogHandle } from '../../ports/navigator';
import { DevicesUtils, makerUrl } from '../../devices-utils';
import { shareAppText } from './share-app-text';

/** The 19 title emoji of the share-the-app dialog; the gift is listed twice on purpose. */
export const SHARE_EMOJI: readonly string[] = Object.freeze([
  '🥰', '🥳', '👻', '🤪', '😂', '🌸', '🧑\u200D💻', '😘', '🤩', '✨', '🤖', '👋', '🌈', '💫', '❤\uFE0F', '🤗', '✌\uFE0F', '🎁', '🎁',
]);

/** A uniform random integer from 0 to max inclusive. */
export function getRandomNumber(max: number, random: () => number = Math.random): number {
  return Math.min(max, Math.floor(random() * (max + 1)));
}

/** The two-emoji title, drawn anew for each opening. */
export function shareDialogTitle(random: () => number = Math.random): string {
  const i = getRandomNumber(SHARE_EMOJI.length - 1, random);
  const j = getRandomNumber(SHARE_EMOJI.length - 1, random);
  return `${SHARE_EMOJI[i]} ${SHARE_EMOJI[j]}`;
}

/** Where the two legal documents live: the maker's host, or our own server when none is configured. */
export function legalPageUrl(makerHost: string, which: 'agreement' | 'privacy'): string {
  const path = which === 'agreement' ? 'Application/Orvane/audio_yonghu_xieyi.html' : 'Application/Orvane/audio_yinsi_zhengce.html';
  if (makerHost === '') return '/' + path;
  // the same address rules as the version file (a host given with its scheme is not doubled)
  return makerUrl(makerHost, '/' + path);
}

/** Titles of the two legal pages (fixed texts). */
const LEGAL_TITLES = Object.freeze({ agreement: '用户协议', privacy: '隐私政策' });

type Deps = Pick<AppServices, 'navigator' | 'analytics' | 'share' | 'clipboard' | 'toasts' | 'device' | 'haptics' | 'logger' | 'config'>;

/** Shows the app's own dialogs and runs their buttons. */
export class MyDialogUtils {
  constructor(private readonly deps: Deps) {}

  /** The new-version dialog; a tap outside closes it. */
  newVersionDialog(host: string | null, path: string | null): DialogHandle<void> {
    return this.deps.navigator.showDialog('NewVersionDialog', { host, path }, { kind: 'dialog', barrierDismissible: true });
  }

  /** "Update Now": opens the download page when both parts are known; the dialog stays open. */
  pressUpdateNow(host: string | null, path: string | null): void {
    if (host && path) new DevicesUtils(this.deps).openCustomWeb(host, path);
    this.deps.analytics.onEvent('Click_UpDate', {});
  }

  /** The consent dialog: a tap outside does not close it; the system back does (storing nothing). */
  userYinSi_XieYiDialog(onAgree: () => void): DialogHandle<void> {
    return this.deps.navigator.showDialog('ConsentDialog', { onAgree }, { kind: 'dialog', barrierDismissible: false, backDismissible: true });
  }

  /** Pushes the web page screen with one of the legal documents. */
  openLegalPage(which: 'agreement' | 'privacy'): Promise<void> {
    return this.deps.navigator.push('WebViewPage', { url: legalPageUrl(this.deps.config.makerHost, which), title: LEGAL_TITLES[which] });
  }

  /** "不同意并退出": leaves the app at once; nothing is stored. */
  refuseAndExit(): void {
    this.deps.device.exitApp();
  }

  /** The share-the-app dialog; a tap outside or the system back closes it. */
  deleteUserDialog(): DialogHandle<void> {
    return this.deps.navigator.showDialog('ShareAppDialog', {}, { kind: 'dialog', barrierDismissible: true });
  }

  /** Opens the share sheet with the app's share text. */
  toShare(): Promise<void> {
    return shareAppText(this.deps);
  }

  /** The share dialog's button: share, then record the tap without waiting for the sheet. */
  pressDialogShare(): void {
    void this.toShare();
    this.deps.analytics.onEvent('Click_Dialog_Share', {});
  }
}
