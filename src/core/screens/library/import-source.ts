/** Where picked files come from, as the import chooser hands them to the Library. */
import type { PickedFile } from '../../ports/ui-services';

/** Source kind of an import: 0 = local files and shared files, 1 = video files. */
export type SourceType = 0 | 1;

/** Receives the picked files and their source kind. */
export type OnFilesChosen = (files: PickedFile[], kind: SourceType) => void;
