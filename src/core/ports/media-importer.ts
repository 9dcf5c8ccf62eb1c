/** What an import needs of the device: one step that moves a file into a folder and probes it. */

/** A file that arrived in its folder, with the facts its record is made of. */
export interface ImportedMedia {
  /** Where it now lies (the free name it was given). */
  path: string;
  size: number;
  /** Status-change time, ms since the epoch. */
  ctimeMs: number;
  durationMs: number;
}

/**
 * The result of one import: the file arrived, or it was removed again because its probe gave no
 * duration, or (`reason: 'no-audio'`) because it is a video without an audio track.
 */
export type ImportOutcome = { kind: 'imported'; media: ImportedMedia } | { kind: 'unsupported'; reason?: 'no-audio' };

/** Brings files into the app's folders, one device step per file. */
export interface MediaImporter {
  /**
   * Moves `source` into `folder` under the first free name (`name`, by default the source's own, then
   * "(n)" numbers, shortened to fit the file system) and probes its duration. A duration of 0 removes the moved file again. Throws
   * when the move or the probe fails, leaving nothing in the folder.
   */
  importFile(source: string, folder: string, name?: string): Promise<ImportOutcome>;
}

/** The import of a file that was uploaded straight into the Library: as above, or failed (and removed). */
export type PickedImportOutcome = ImportOutcome | { kind: 'failed' };
