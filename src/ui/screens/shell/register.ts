/*
 * Ties three dialog names and two route names to the components that draw them, through calls that
 * run when the module loads. It exports nothing, so importing it is what makes the registrations
 * happen.
 */
import { registerDialog, registerRoute } from '../../app/registry';
import { ConsentDialogView } from '../dialogs/consent-dialog-view';
import { NewVersionDialogView } from '../dialogs/new-version-dialog-view';
import { ShareAppDialogView } from '../dialogs/share-app-dialog-view';
import { SettingPageView } from '../settings/setting-page-view';
import { WebViewPageView } from '../web-view/web-view-page-view';

registerDialog('ConsentDialog', ConsentDialogView);
registerDialog('NewVersionDialog', NewVersionDialogView);
registerDialog('ShareAppDialog', ShareAppDialogView);
registerRoute('SettingPage', SettingPageView);
registerRoute('WebViewPage', WebViewPageView);
