/** POST /api/maker/get: the version check's GET, which the device makes for the page. */
import { Type, type Static } from 'typebox';
import { MAX_MAKER_TIMEOUT_MS } from './names';

const Timeout = Type.Number({ exclusiveMinimum: 0, maximum: MAX_MAKER_TIMEOUT_MS });

/** The address, headers and time-outs of the GET; the device checks the header names and values itself. */
export const MakerGetBody = Type.Object({
  url: Type.String(),
  headers: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { maxProperties: 32 })),
  connectTimeoutMs: Timeout,
  receiveTimeoutMs: Timeout,
});
export type MakerGetBody = Static<typeof MakerGetBody>;
