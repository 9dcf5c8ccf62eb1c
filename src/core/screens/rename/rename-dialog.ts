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
function characterCount(text: string): number {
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
function isPathChangingName(name: string, extension: string): boolean {
  if (name.includes('/') || name.includes('\0')) return true;
  const whole = name + extension;
  return whole === '.' || whole === '..';
}

type NameAnswer = 'free' | 'taken' | 'refused';

/** State of `RenameDialog` (its state class in the toolkit's terms). */
export class MyCustomDialogState extends ChangeNotifier {
  /** The text of the name field: the proposed base name. */
  nameText = '';
  /** The field's error line, or null. */
  errorText: string | null = null;
  /** The extension of `audioPath` with its dot; "" for none. */
  extension = '';
  private checking = false;
  /** The check of the name in the field, started as it was typed, so "OK" rarely has to wait for the device. */
  private lookahead: { path: string; answer: Promise<NameAnswer>; settled: NameAnswer | null } | null = null;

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
    this.lookAhead();
  }

  /** The path the field's text names, or null when the text cannot be a name. */
  private candidatePath(text: string): string | null {
    if (text === '' || isPathChangingName(text, this.extension)) return null;
    return `${folderOf(this.audioPath)}${text}${this.extension}`;
  }

  /** Whether a path is free, taken, or not a name the file system takes (too long, not allowed). */
  private async check(path: string): Promise<NameAnswer> {
    try {
      return (await this.deps.fs.stat(path)) !== null ? 'taken' : 'free';
    } catch (error) {
      this.deps.logger.writeLog(`rename refused, ${path} is not a name the file system takes: ${String(error)}`);
      return 'refused';
    }
  }

  private lookAhead(): void {
    const path = this.candidatePath(this.nameText);
    if (path === null || this.lookahead?.path === path) return;
    const entry: { path: string; answer: Promise<NameAnswer>; settled: NameAnswer | null } = { path, answer: this.check(path), settled: null };
    void entry.answer.then((answer) => (entry.settled = answer));
    this.lookahead = entry;
  }

  /** The counter shown under the field, which names the limit ("12 of 40 characters"). */
  get counterText(): string {
    return S.current.audio_rename_counter.replace('{n}', String(characterCount(this.nameText))).replace('{max}', String(RENAME_MAX_LENGTH));
  }

  /** Whether the field holds more characters than a new name may have (a long name the file came with). */
  get overLimit(): boolean {
    return characterCount(this.nameText) > RENAME_MAX_LENGTH;
  }

  /** What the field says about its limit once the name reaches it, else null. */
  get limitText(): string | null {
    const n = characterCount(this.nameText);
    if (n < RENAME_MAX_LENGTH) return null;
    const text = n > RENAME_MAX_LENGTH ? S.current.audio_rename_over_limit : S.current.audio_rename_at_limit;
    return text.replace('{max}', String(RENAME_MAX_LENGTH));
  }

  /**
   * Typing: a name stays within 40 characters, and nothing is ever cut without a word. A name that
   * came in longer stays whole while the person shortens it; what would make it longer is not taken,
   * and a paste into a shorter name keeps only what fits (the field says so). The error line stays.
   */
  setName(text: string): void {
    const before = characterCount(this.nameText);
    const after = characterCount(text);
    let next = text;
    if (after > RENAME_MAX_LENGTH && after > before) {
      next = before >= RENAME_MAX_LENGTH ? this.nameText : limitCharacters(text, RENAME_MAX_LENGTH);
    }
    this.redraw(() => {
      this.nameText = next;
    });
    this.lookAhead();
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
    if (this.overLimit) {
      this.redraw(() => (this.errorText = S.current.audio_rename_over_limit.replace('{max}', String(RENAME_MAX_LENGTH))));
      return;
    }
    const folder = folderOf(this.audioPath);
    const newPath = `${folder}${text}${this.extension}`;
    this.deps.logger.writeLog(`rename to ${text}, last "/" at ${folder.length - 1}`);
    const ahead = this.lookahead?.path === newPath ? this.lookahead : null;
    let answer = ahead?.settled ?? null;
    if (answer === null) {
      this.checking = true;
      try {
        answer = await (ahead ? ahead.answer : this.check(newPath));
      } finally {
        this.checking = false;
      }
    }
    // Only a free name is taken from the look-ahead twice: the move checks it again right before it
    // happens, while a taken name may be freed before the next "OK".
    if (answer !== 'free') this.lookahead = null;
    if (answer === 'refused') {
      this.redraw(() => (this.errorText = S.current.audio_rename_refused));
      return;
    }
    const taken = answer === 'taken';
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
