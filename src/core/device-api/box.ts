/** The key-value box over HTTP: the snapshot at open and the batches of writes. */
import { Type, type Static } from 'typebox';
import { MAX_BOX_BATCH, MAX_BOX_KEY } from './names';

/** A key of the box. */
export const BoxKey = Type.String({ minLength: 1, maxLength: MAX_BOX_KEY });
/** A value stored in the box: a text, a finite number or a boolean. */
export const BoxValue = Type.Union([Type.String(), Type.Number(), Type.Boolean()]);
export type BoxValue = Static<typeof BoxValue>;

const Count = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** One change of a stored list: `deleteCount` elements from `start` replaced by `items` (element texts). */
export const ListSpliceSchema = Type.Object({
  start: Count,
  deleteCount: Count,
  items: Type.Array(Type.String({ minLength: 1 })),
});

const Put = Type.Object({ key: BoxKey, value: BoxValue }, { additionalProperties: false });
const Delete = Type.Object({ key: BoxKey, delete: Type.Literal(true) }, { additionalProperties: false });
const Splice = Type.Object({ key: BoxKey, splice: ListSpliceSchema });
/** One write of a batch: a put, a delete, or a splice of a stored list. */
export const BoxWrite = Type.Union([Put, Delete, Splice]);
export type BoxWrite = Static<typeof BoxWrite>;

/** POST /api/box/:name/writes. */
export const BoxWritesBody = Type.Object({ writes: Type.Array(BoxWrite, { maxItems: MAX_BOX_BATCH }) });
export type BoxWritesBody = Static<typeof BoxWritesBody>;

/** GET /api/box/:name: every stored entry. */
export interface BoxSnapshot {
  entries: Array<[string, BoxValue]>;
}

/** The answer to a batch or a text put: how many writes were stored. */
export interface BoxApplied {
  applied: number;
}
