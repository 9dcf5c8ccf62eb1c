/** The rename dialog: asks for a new base name and gives back the new absolute path, or nothing. */
import type { AppServices } from '../../ports';
import { ChangeNotifier } from '../change-notifier';
import { S } from '../../l10n/s';
import { extension as extensionOf, baseName, folderOf } from '../../store/path-terms';

declare module '../../ports/navigator' {
  interface DialogSpecs {
    RenameDialog: { props: { audioPath: string }; result: string };
  }
}

/** The field's character limit; the extension does not count. */
export const RENAME_MAX_LENGTH = 40;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The length of a text as a person counts characters. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The first `max` characters of a text. */
function limitCharacters(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ >= max) break;
    out += segment;
  }
  return out;
}

/**
 * True when a typed name would change what the path means rather than only name the file:
 * a "/" moves it into another folder, NUL cuts the path short, "." and ".." name folders.
 */
export function isPathChangingName(name: string, extension: string): boolean {
  if (name.includes('/') || name.includes('\0')) return true;
  const whole = name + extension;
  return whole === '.' || whole === '..';
}

/** State of `RenameDialog` (its state class in the toolkit's terms). */
export class MyCustomDialogState extends ChangeNotifier {
  /** The text of the name field: the proposed base name. */
  nameText = '';
  /** The field's error line, or null. */
  errorText: string | null = null;
  /** The extension of `audioPath` with its dot; "" for none. */
  extension = '';
  private checking = false;

  constructor(
    private readonly deps: Pick<AppServices, 'fs' | 'logger'>,
    /** The absolute path of the file to rename; never changed. */
    readonly audioPath: string,
    private readonly close: (result?: string) => void,
  ) {
    super();
    this.extension = extensionOf(audioPath);
    const base = baseName(audioPath);
    this.nameText = base !== '' ? base : 'empty';
  }

  /** The counter shown under the field. */
  get counterText(): string {
    return `${characterCount(this.nameText)}/${RENAME_MAX_LENGTH}`;
  }

  /** Typing: the field keeps at most 40 characters; the error line stays. */
  setName(text: string): void {
    this.redraw(() => {
      this.nameText = limitCharacters(text, RENAME_MAX_LENGTH);
    });
  }

  /** The clear button: empties the field (the error line stays). */
  clear(): void {
    this.redraw(() => {
      this.nameText = '';
    });
  }

  /** "OK": refuses a blank, path-changing or taken name; otherwise closes with the new path. */
  async ok(): Promise<void> {
    if (this.checking) return;
    const text = this.nameText;
    if (text === '') {
      this.redraw(() => (this.errorText = S.current.audio_be_blank));
      return;
    }
    if (isPathChangingName(text, this.extension)) {
      this.redraw(() => (this.errorText = S.current.audio_name_invalid));
      return;
    }
    const folder = folderOf(this.audioPath);
    const newPath = `${folder}${text}${this.extension}`;
    this.deps.logger.writeLog(`rename to ${text}, last "/" at ${folder.length - 1}`);
    this.checking = true;
    let taken: boolean;
    try {
      taken = (await this.deps.fs.stat(newPath)) !== null;
    } catch (error) {
      // The file system (or the device's path check) refuses the name itself: too long, not allowed.
      this.deps.logger.writeLog(`rename refused, ${newPath} is not a name the file system takes: ${String(error)}`);
      this.redraw(() => (this.errorText = S.current.audio_rename_refused));
      return;
    } finally {
      this.checking = false;
    }
    if (taken) {
      this.deps.logger.writeLog(`rename refused, ${newPath} exists`);
      this.redraw(() => (this.errorText = S.current.audio_rename_fail));
      return;
    }
    this.close(newPath);
  }

  /** "Cancel": closes without a value. */
  cancel(): void {
    this.close();
  }
}

/** Opens the rename dialog over a 50 % black barrier; resolves with the new path, or undefined. */
export function showRenameDialog(deps: Pick<AppServices, 'navigator'>, audioPath: string): Promise<string | undefined> {
  return deps.navigator.showDialog('RenameDialog', { audioPath }, { kind: 'dialog', barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.5)' }).result;
}
