/** The save-success dialog: its fixed texts, its two buttons, and how it is opened. */
import type { AppServices } from '../../ports';
import type { Box } from '../../ports/box';
import { BOX_NAME, writeKey } from '../../store/box-keys';

declare module '../../ports/navigator' {
  interface DialogSpecs {
    DownloadMsgDialog: { props: { onOk: () => void; savedTo: SavedTo }; result: void };
  }
}

/** Where a saved file went: the save folder on the device's machine, or also this browser's downloads (a browser elsewhere). */
export type SavedTo = { folder: string; downloaded: boolean };

/** The dialog's texts: fixed, the same in every language. */
export const DOWNLOAD_MSG_TEXTS = {
  title: '文件保存成功🎉',
  dontRemind: '知道了，不再提醒',
  ok: '知道了',
} as const;

/**
 * The body names the place the file really is: the save folder on the machine the device runs on,
 * or, for a browser on another machine, that browser's downloads (where the person finds it).
 */
export function downloadMsgBody(savedTo: SavedTo): string {
  return savedTo.downloaded
    ? '文件已经保存完毕，已下载到本浏览器的【下载】文件夹中。'
    : `文件已经保存完毕，储存位置位于本机的\n "${savedTo.folder}" 目录下。`;
}

/** State of the save-success dialog. */
export class DownloadMsgDialogState {
  private box: Box | null = null;

  constructor(
    private readonly deps: Pick<AppServices, 'boxes'>,
    private readonly onOk: () => void,
    private readonly close: () => void,
  ) {}

  /** "知道了，不再提醒": later single saves confirm with a toast instead. */
  async dontRemindAgain(): Promise<void> {
    this.box ??= await this.deps.boxes.openBox(BOX_NAME);
    writeKey(this.box, 'not_show_android_save_success_dialog', true);
    this.close();
  }

  /** "知道了": runs the caller's operation, then closes. */
  acknowledge(): void {
    this.onOk();
    this.close();
  }
}

/** Opens the save-success dialog (a tap outside closes it); resolves when it has closed. */
export async function downloadMsgDialog(deps: Pick<AppServices, 'navigator'>, onOk: () => void, savedTo: SavedTo): Promise<void> {
  const handle = deps.navigator.showDialog('DownloadMsgDialog', { onOk, savedTo }, { kind: 'dialog', barrierDismissible: true });
  await handle.result;
}
