/** The JSON form of one record, keys in their stored order. */
export interface LibraryAudioInfoJson {
  audioPath: string;
  audioName: string;
  audioLength: string;
  audioTotalTime: number;
  audioPlayTime: number;
  audioCreatTime: string;
  audioIsPlay: boolean;
  specialTypeLoading: boolean;
  longPressChecked: boolean;
}

// The record's fields are those of its JSON form, declared once there.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface LibraryAudioInfo extends LibraryAudioInfoJson {}

/** One audio file in a list; a plain mutable record owned by the list that holds it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LibraryAudioInfo {
  constructor(fields: Partial<LibraryAudioInfoJson> = {}) {
    this.audioPath = fields.audioPath ?? '';
    this.audioName = fields.audioName ?? '';
    this.audioLength = fields.audioLength ?? '';
    this.audioTotalTime = fields.audioTotalTime ?? 0;
    this.audioPlayTime = fields.audioPlayTime ?? 0;
    this.audioCreatTime = fields.audioCreatTime ?? '';
    this.audioIsPlay = fields.audioIsPlay ?? false;
    this.specialTypeLoading = fields.specialTypeLoading ?? false;
    this.longPressChecked = fields.longPressChecked ?? false;
  }

  /** The nine keys, in their fixed order. */
  toJson(): LibraryAudioInfoJson {
    return {
      audioPath: this.audioPath,
      audioName: this.audioName,
      audioLength: this.audioLength,
      audioTotalTime: this.audioTotalTime,
      audioPlayTime: this.audioPlayTime,
      audioCreatTime: this.audioCreatTime,
      audioIsPlay: this.audioIsPlay,
      specialTypeLoading: this.specialTypeLoading,
      longPressChecked: this.longPressChecked,
    };
  }

  /** Reads a record; throws on a missing or mistyped required key. The two loading/check flags are optional. */
  static fromJson(json: unknown): LibraryAudioInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('record is not an object');
    const o = json as Record<string, unknown>;
    const str = (k: string): string => {
      if (typeof o[k] !== 'string') throw new TypeError(`"${k}" must be a string`);
      return o[k] as string;
    };
    const int = (k: string): number => {
      if (typeof o[k] !== 'number' || !Number.isInteger(o[k])) throw new TypeError(`"${k}" must be an integer`);
      return o[k] as number;
    };
    const bool = (k: string): boolean => {
      if (typeof o[k] !== 'boolean') throw new TypeError(`"${k}" must be a boolean`);
      return o[k] as boolean;
    };
    const optBool = (k: string): boolean => {
      if (o[k] === undefined || o[k] === null) return false;
      return bool(k);
    };
    return new LibraryAudioInfo({
      audioPath: str('audioPath'),
      audioName: str('audioName'),
      audioLength: str('audioLength'),
      audioTotalTime: int('audioTotalTime'),
      audioPlayTime: int('audioPlayTime'),
      audioCreatTime: str('audioCreatTime'),
      audioIsPlay: bool('audioIsPlay'),
      specialTypeLoading: optBool('specialTypeLoading'),
      longPressChecked: optBool('longPressChecked'),
    });
  }
}
