/**
 * Route names and their props. Each screen module adds its own entry by declaration merging:
 *   declare module '../ports/navigator' { interface RouteSpecs { AudioCutPage: { item: LibraryAudioInfo } } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteSpecs {}

/**
 * Dialog and sheet names with their props and result, added the same way:
 *   interface DialogSpecs { RenameDialog: { props: { audioPath: string }; result: string } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogSpecs {}

export type RouteName = keyof RouteSpecs;
export type DialogName = keyof DialogSpecs;
type PropsOf<N extends DialogName> = DialogSpecs[N] extends { props: infer P } ? P : never;
type ResultOf<N extends DialogName> = DialogSpecs[N] extends { result: infer R } ? R : never;

/** How a dialog or sheet is shown and dismissed. */
export interface DialogOptions {
  /** A modal dialog in the centre, or a bottom sheet. */
  kind: 'dialog' | 'sheet';
  /** A tap on the barrier closes it. */
  barrierDismissible: boolean;
  /** The system back action closes it (true unless a Part says otherwise). */
  backDismissible?: boolean;
  /** CSS colour of the barrier, e.g. "rgba(0,0,0,0.5)". */
  barrierColor?: string;
  /** Asked before a tap outside or the system back closes it: false keeps it open (it may ask the person first). */
  mayDismiss?: () => boolean;
}

/** An open dialog or sheet. */
export interface DialogHandle<R> {
  /** Resolves when it closes, with its result or undefined. */
  readonly result: Promise<R | undefined>;
  close(result?: R): void;
}

/** The screen's own place on the stack, handed to its state. */
export interface RouteHandle {
  /** Removes this route (wherever it is on the stack). */
  pop(): void;
  /** Puts another route in this route's place. */
  replaceWith<N extends RouteName>(name: N, props: RouteSpecs[N]): void;
}

/** The navigation stack with its dialogs and sheets. */
export interface Navigator {
  /** Pushes a route; resolves when it has been removed. */
  push<N extends RouteName>(name: N, props: RouteSpecs[N]): Promise<void>;
  /** Removes the top route. */
  pop(): void;
  showDialog<N extends DialogName>(name: N, props: PropsOf<N>, options: DialogOptions): DialogHandle<ResultOf<N>>;
}
