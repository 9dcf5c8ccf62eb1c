/** Shows the import source chooser. */
import type { AppServices } from '../../ports';
import type { UploadProgress } from '../../ports/ui-services';
import type { OnFilesChosen } from './import-source';

declare module '../../ports/navigator' {
  interface DialogSpecs {
    ExportFileDialog: { props: { onFilesChosen: OnFilesChosen; onUploadProgress?: UploadProgress }; result: void };
  }
}

/** Opens the import chooser sheet. */
export class ChoosechanneldialogUtils {
  /** Shows the chooser as a bottom sheet; a debug line is printed when it closes. */
  static Choosechanneldialog(deps: Pick<AppServices, 'navigator' | 'logger'>, onFilesChosen: OnFilesChosen, onUploadProgress?: UploadProgress): void {
    const handle = deps.navigator.showDialog('ExportFileDialog', { onFilesChosen, onUploadProgress }, { kind: 'sheet', barrierDismissible: true });
    void handle.result.then(() => deps.logger.console('import chooser closed'));
  }
}
