/** The body of every refused or failed API answer. */
import { Type, type Static } from 'typebox';

/** `{ error, code? }`: a message fit for the page and, where the page can act on it, a stable word. */
export const ErrorBody = Type.Object({
  error: Type.String(),
  /** `open-elsewhere`, `no-space`, `store-failed`, `too-many-files`, … */
  code: Type.Optional(Type.String()),
});
export type ErrorBody = Static<typeof ErrorBody>;
