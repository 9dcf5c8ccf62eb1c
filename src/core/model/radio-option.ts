/** One choice of a single-choice grid (formats, speeds). */
export class RadioOption<V extends string = string> {
  constructor(
    /** 1-based position in its list. */
    public index: number,
    /** The choice itself: "mp3", "X1.5", … */
    public value: V,
    public isSelected = false,
  ) {}
}
