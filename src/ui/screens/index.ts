// The view of each route and dialog name, in one typed map: a name without a view fails the type check.
import type { DialogViews, RouteViews } from '../app/registry';
import { AudioCutPageView } from './cut/audio-cut-page-view';
import { AudioFinishPageView } from './finish/audio-finish-page-view';
import { RenameDialogView } from './rename/rename-dialog-view';
import { DownloadMsgDialogView } from './download-msg/download-msg-dialog-view';
import { FileMoreView } from './file-more/file-more-view';
import { ExportFileDialogView } from './library/export-file-dialog-view';
import { ConsentDialogView } from './dialogs/consent-dialog-view';
import { NewVersionDialogView } from './dialogs/new-version-dialog-view';
import { ShareAppDialogView } from './dialogs/share-app-dialog-view';
import { SettingPageView } from './settings/setting-page-view';
import { WebViewPageView } from './web-view/web-view-page-view';

/**
 * Each key is the route name and its value the component drawn for it. JoinPage is not among them:
 * join/register.ts adds that view through registerRoute, so look there as well when tracing a
 * route name to its screen.
 */
export const ROUTE_VIEWS: RouteViews = {
  AudioCutPage: AudioCutPageView,
  AudioFinishPage: AudioFinishPageView,
  SettingPage: SettingPageView,
  WebViewPage: WebViewPageView,
};

/**
 * The key also fixes the props a view gets: FileMoreView takes DialogViewProps<'FileMore'>, for
 * example. Renaming a dialog therefore means changing its key here and the name in the view's
 * props type together.
 */
export const DIALOG_VIEWS: DialogViews = {
  RenameDialog: RenameDialogView,
  DownloadMsgDialog: DownloadMsgDialogView,
  FileMore: FileMoreView,
  ExportFileDialog: ExportFileDialogView,
  ConsentDialog: ConsentDialogView,
  NewVersionDialog: NewVersionDialogView,
  ShareAppDialog: ShareAppDialogView,
};
