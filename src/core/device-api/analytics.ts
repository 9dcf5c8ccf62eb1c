/** POST /api/analytics: one usage record for the device's local sink. */
import { Type, type Static } from 'typebox';

const NAME = '^[A-Za-z0-9_.\\- ]{1,64}$';
const Name = Type.String({ pattern: NAME });

/** The start of recording (after consent) or one named event with text parameters. */
export const AnalyticsRecord = Type.Union([
  Type.Object({ kind: Type.Literal('init'), channel: Type.String({ maxLength: 32 }), keyed: Type.Boolean() }),
  Type.Object({
    kind: Type.Literal('event'),
    name: Name,
    params: Type.Optional(Type.Record(Type.String({ pattern: NAME }), Type.String({ maxLength: 200 }), { maxProperties: 16, additionalProperties: false })),
  }),
]);
export type AnalyticsRecord = Static<typeof AnalyticsRecord>;
