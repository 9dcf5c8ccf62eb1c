/** Opens the more-actions sheet and cancels its conversion when the sheet goes away. */
import type { DialogHandle } from '../../ports/navigator';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import { FileMore, type FileMoreArgs, type FileMoreDeps } from './file-more';

declare module '../../ports/navigator' {
  interface DialogSpecs {
    FileMore: { props: { sheet: FileMore }; result: undefined };
  }
}

/** An open more-actions sheet. */
interface OpenFileMore {
  sheet: FileMore;
  handle: DialogHandle<undefined>;
}

/** The one way to open the more-actions sheet. */
export class FileMoreDialogUtils {
  /** Shows the sheet as a dismissible bottom sheet and returns at once. */
  static FileMoreDialog(deps: FileMoreDeps, args: FileMoreArgs): OpenFileMore {
    // The conversion the sheet reported last; closing the sheet cancels it.
    let mFfSession: FfmpegSession | null = null;
    const sheet = new FileMore(deps, args, (_text, session) => {
      mFfSession = session;
    });
    const handle = deps.navigator.showDialog('FileMore', { sheet }, { kind: 'sheet', barrierDismissible: true, mayDismiss: () => sheet.requestClose() });

    let ended = false;
    const onEnded = (): void => {
      if (ended) return;
      ended = true;
      deps.logger.writeLog('FileMore sheet closed');
      if (mFfSession) mFfSession.cancel();
      else deps.ffmpeg.cancelAll();
      sheet.dispose();
    };
    sheet.attachClose(() => {
      // Cancel at once, before whatever the closing action opens next starts its own runs.
      onEnded();
      handle.close();
    });
    void handle.result.then(onEnded, onEnded);
    return { sheet, handle };
  }
}
