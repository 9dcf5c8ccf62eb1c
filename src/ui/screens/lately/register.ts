/*
 * Importing this module is enough to install the Recent works tab in slot 1 and the view of the
 * FileMore sheet.
 */
import { HomeLatelyPage } from '../../../core/screens/lately/home-lately-page';
import { registerDialog } from '../../app/registry';
import { registerHomeTab } from '../home/home-tabs';
import { FileMoreView } from '../file-more/file-more-view';
import { LatelyTab } from './lately-tab';

registerHomeTab(1, { create: (services) => new HomeLatelyPage(services), View: LatelyTab });
registerDialog('FileMore', FileMoreView);
