/** The body of every refused or failed API answer, and the one answer for a page that no longer holds the device. */
import { Type, type Static } from 'typebox';

/** `{ error, code? }`: a message fit for the page and, where the page can act on it, a stable word. */
export const ErrorBody = Type.Object({
  error: Type.String(),
  /** `open-elsewhere`, `no-space`, `store-failed`, `too-many-files`, … */
  code: Type.Optional(Type.String()),
});
export type ErrorBody = Static<typeof ErrorBody>;

/** Error code of a change refused because another page holds the device. */
export const OPEN_ELSEWHERE = 'open-elsewhere';
/** Its message. */
export const OPEN_ELSEWHERE_MESSAGE = 'The app is open elsewhere';
/** Status of that refusal over HTTP. */
export const OPEN_ELSEWHERE_STATUS = 409;

/** The answer the device gives a page whose session is not the active one. */
export function openElsewhereBody(): ErrorBody {
  return { error: OPEN_ELSEWHERE_MESSAGE, code: OPEN_ELSEWHERE };
}

/** True when an error code says that another page holds the device. */
export function isOpenElsewhere(code: unknown): boolean {
  return code === OPEN_ELSEWHERE;
}
