/*
 * Registers the pages and dialogs of the cutting flow under their names as a side effect of being
 * imported, which must happen before those names are looked up.
 */
import { registerDialog, registerRoute } from '../../app/registry';
import { AudioCutPageView } from './audio-cut-page-view';
import { AudioFinishPageView } from '../finish/audio-finish-page-view';
import { RenameDialogView } from '../rename/rename-dialog-view';
import { DownloadMsgDialogView } from '../download-msg/download-msg-dialog-view';

registerRoute('AudioCutPage', AudioCutPageView);
registerRoute('AudioFinishPage', AudioFinishPageView);
registerDialog('RenameDialog', RenameDialogView);
registerDialog('DownloadMsgDialog', DownloadMsgDialogView);
