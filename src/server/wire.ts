/**
 * Untrusted JSON checked against the wire contract's schemas: request bodies by Fastify's schema
 * validation, socket messages by the same schemas' compiled checkers.
 */
import type { FastifyInstance, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { RequestRefused } from './confine';

/** Makes the app check every route schema with TypeBox's compiled checker (no coercion of bodies). */
export function installWireChecks(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
}

/** The top-level field a schema error is about: its path's first step, or the first missing property. */
export function fieldOf(error: FastifySchemaValidationError): string | undefined {
  const step = error.instancePath.split('/')[1];
  if (step !== undefined && step !== '') return step;
  const missing = (error.params as { requiredProperties?: unknown } | undefined)?.requiredProperties;
  return Array.isArray(missing) && typeof missing[0] === 'string' ? missing[0] : undefined;
}

/**
 * Route options that check the JSON body; a body that fails is refused (400) with the route's
 * message, or the message `wording` gives for the errors. A deferred check lets the handler first
 * answer what it always answered first (a missing setting, another page's hold): it then calls
 * `refuseInvalidBody`.
 */
export function checkedBody<S extends TSchema>(schema: S, wording: string | ((errors: FastifySchemaValidationError[]) => string), options: { deferred?: boolean } = {}) {
  return {
    schema: { body: schema },
    attachValidation: options.deferred === true,
    schemaErrorFormatter: (errors: FastifySchemaValidationError[]) => new RequestRefused(400, typeof wording === 'string' ? wording : wording(errors)),
  };
}

/** Throws the refusal of a body whose deferred check failed (see checkedBody). */
export function refuseInvalidBody(request: FastifyRequest): void {
  if (request.validationError) throw request.validationError;
}

/** A compiled checker of one schema, for messages that do not come through a route. */
export function wireChecker<S extends TSchema>(schema: S) {
  return Compile(schema);
}
