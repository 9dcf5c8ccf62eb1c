/**
 * Untrusted JSON checked against the wire contract's schemas: request bodies by Fastify's schema
 * validation, socket messages by the same schemas' compiled checkers.
 */
import type { FastifyInstance } from 'fastify';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { RequestRefused } from './confine';

/** Makes the app check every route schema with TypeBox's compiled checker (no coercion of bodies). */
export function installWireChecks(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
}

/** Route options that check the JSON body; a body that fails is refused with `message` (400), like any bad request. */
export function checkedBody<S extends TSchema>(schema: S, message: string) {
  return { schema: { body: schema }, schemaErrorFormatter: () => new RequestRefused(400, message) };
}

/** A compiled checker of one schema, for messages that do not come through a route. */
export function wireChecker<S extends TSchema>(schema: S) {
  return Compile(schema);
}
