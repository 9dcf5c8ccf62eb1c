/*
 * Importing this module is enough to install the Library tab in slot 0 and the view of the import
 * source sheet.
 */
import { HomeLibraryPage } from '../../../core/screens/library/home-library-page';
import { registerDialog } from '../../app/registry';
import { registerHomeTab } from '../home/home-tabs';
import { ExportFileDialogView } from './export-file-dialog-view';
import { LibraryTab } from './library-tab';

registerHomeTab(0, { create: (services) => new HomeLibraryPage(services), View: LibraryTab });
registerDialog('ExportFileDialog', ExportFileDialogView);
