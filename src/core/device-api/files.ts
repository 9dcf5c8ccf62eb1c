/** The file operations (/api/fs/*), the picker upload and the one-step import. */
import { Type, type Static } from 'typebox';
import type { AppConfig } from '../ports/app-config';
import type { DirEntry, FileStat } from '../ports/file-system';
import type { ImportOutcome, PickedImportOutcome } from '../ports/media-importer';

// The device confines every path itself (form, links, folders); the schema asks for texts only.
/** The body of the one-path operations. */
export const PathBody = Type.Object({ path: Type.String() });
export type PathBody = Static<typeof PathBody>;
/** The body of rename and copy. */
export const MoveBody = Type.Object({ from: Type.String(), to: Type.String() });
export type MoveBody = Static<typeof MoveBody>;

/** POST /api/import: a picked or shared file, and the name it should get (by default its own). */
export const ImportBody = Type.Object({ from: Type.String(), name: Type.Optional(Type.String()) });
export type ImportBody = Static<typeof ImportBody>;
/** The answer of POST /api/import. */
export type ImportAnswer = ImportOutcome;

/** Where uploaded files go: the picker cache, the share intake, or straight into the Library (imported there). */
export type UploadTarget = 'picker' | 'share' | 'library';
/** The answer of POST /api/upload: the stored files' paths, in the order sent. */
export interface UploadAnswer {
  paths: string[];
  /** For the Library: each file's import, in the same order. */
  imports?: PickedImportOutcome[];
}

/** Answers of the file operations. */
export interface StatAnswer {
  stat: FileStat | null;
}
export interface ListAnswer {
  entries: DirEntry[];
}
export interface CreatedAnswer {
  created: boolean;
}
export interface OkAnswer {
  ok: true;
}

/** POST /api/share/claim and /api/share/reset: the share's id. */
export const ShareIdBody = Type.Object({ id: Type.String({ maxLength: 64 }) });
export type ShareIdBody = Static<typeof ShareIdBody>;

/** GET /api/config: the app's settings plus the two cache folders next to the documents folder. */
export type DeviceConfig = AppConfig & {
  pickerCacheDir: string;
  shareIntakeDir: string;
  /** FFmpeg runs the device does at once. */
  ffmpegConcurrency?: number;
};
