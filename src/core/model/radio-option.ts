/** One choice of a single-choice grid (formats, speeds). */
export class RadioOption {
  constructor(
    /** 1-based position in its list. */
    public index: number,
    /** The choice itself: "mp3", "X1.5", … */
    public value: string,
    public isSelected = false,
  ) {}
}
