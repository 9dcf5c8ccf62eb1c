/*
 * Offers two import sources, local audio and video, and a cancel row. A tap goes to an
 * ExportFileDialog state, which holds the callbacks for chosen files, closing and upload progress;
 * its loading flags come back to decide which row shows the wait indicator.
 */
import { ExportFileDialog } from '../../../core/screens/library/export-file-dialog';
import { S } from '../../../core/l10n/s';
import { uploadProgressText } from '../../../core/screens/library/home-library-page';
import { useServices } from '../../app/services-context';
import { useMountEffect, useOwnedState } from '../../app/hooks';
import type { DialogViewProps } from '../../app/registry';
import { LoadingDots } from '../../components/loading-dots';

/** The import source chooser sheet. */
export function ExportFileDialogView({ props, close }: DialogViewProps<'ExportFileDialog'>) {
  const services = useServices();
  const state = useOwnedState(() => new ExportFileDialog(services, props.onFilesChosen, () => close(), props.onUploadProgress));
  // The braces keep the promise of initData from being returned, since a React effect may return
  // only a cleanup function or nothing.
  useMountEffect(() => {
    void state.initData();
  });
  const hint = state.showHint ? <span className="chooser-hint">{` (${S.current.multi_select_text})`}</span> : null;
  // One element serves both rows. It appears where loadingKind equals the number that row passes
  // to chooseFile: while loading with kind 1, only the video row shows it. Until uploadProgress is
  // set, the dots and the wait text stand without byte counts.
  const loading = (
    <span className="chooser-loading">
      <LoadingDots />
      <span>{S.current.audio_loading_wait}</span>
      {state.uploadProgress ? <span className="upload-progress">{uploadProgressText(state.uploadProgress.sent, state.uploadProgress.total)}</span> : null}
    </span>
  );
  return (
    <div className="export-file-dialog">
      <button type="button" className="chooser-row" onClick={() => void state.chooseFile(0)}>
        <span className="chooser-label">
          <span>{S.current.audio_android_from_local}</span>
          {hint}
        </span>
        {state.isLoading && state.loadingKind === 0 ? loading : null}
      </button>
      <hr className="chooser-divider" />
      <button type="button" className="chooser-row" onClick={() => void state.chooseFile(1)}>
        <span className="chooser-label">
          <span>{S.current.audio_from_video}</span>
          {hint}
        </span>
        {state.isLoading && state.loadingKind === 1 ? loading : null}
      </button>
      <hr className="chooser-divider" />
      <div className="chooser-gap" />
      <button type="button" className="chooser-cancel" onClick={() => close()}>
        {S.current.audio_cancel}
      </button>
    </div>
  );
}
