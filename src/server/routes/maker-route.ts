/**
 * POST /api/maker/get: the version check's GET, made by the device for the page. A maker's plain
 * web server sends no CORS headers, so the page cannot read it itself; the device asks it with the
 * page's path, query, headers and time-outs, and only ever the configured maker's host.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { makerUrl } from '../../core/devices-utils';
import { MakerGetBody, MAX_MAKER_TIMEOUT_MS as MAX_TIMEOUT_MS } from '../../core/device-api';
import type { RouteModule } from '../context';
import { checkedBody, fieldOf, refuseInvalidBody } from '../wire';

/** Largest answer passed on (the version file is a few hundred bytes). */
const MAX_BODY_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
// the device's own request decides these; a page must not set them
const RESERVED_HEADERS = new Set(['host', 'cookie', 'authorization', 'connection', 'content-length', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'keep-alive', 'proxy-authorization', 'expect']);

class Refused extends Error {}

const timeoutMessage = (name: string) => `${name} must be 1 to ${MAX_TIMEOUT_MS} ms`;

/** The message for a body that failed its schema: of the first field in the order the page's form has them. */
function bodyRefusal(errors: FastifySchemaValidationError[]): string {
  const fields = errors.map(fieldOf);
  if (fields.includes('url')) return 'url must be a text';
  const headers = errors.find((e) => fieldOf(e) === 'headers');
  if (headers) return headers.keyword === 'maxProperties' ? 'too many headers' : 'headers must be an object of texts';
  if (fields.includes('connectTimeoutMs')) return timeoutMessage('connectTimeoutMs');
  if (fields.includes('receiveTimeoutMs')) return timeoutMessage('receiveTimeoutMs');
  return 'url must be a text';
}

function headersOf(value: Record<string, unknown> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (!HEADER_NAME.test(name) || RESERVED_HEADERS.has(name.toLowerCase())) throw new Refused(`header "${name}" is not allowed`);
    if (typeof v !== 'string' || v.length > 1024 || /[\r\n\0]/.test(v)) throw new Refused(`header "${name}" must be a short text`);
    out[name] = v;
  }
  return out;
}

async function readText(response: Response, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_BODY_BYTES) {
      await reader.cancel();
      throw new Error('the answer is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Registers the maker request. */
export const makerRoutes: RouteModule<'settings'> = (app, ctx) => {
  app.post<{ Body: MakerGetBody }>('/api/maker/get', checkedBody(MakerGetBody, bodyRefusal, { deferred: true }), async (request, reply) => {
    const host = ctx.settings.makerHost;
    if (host === '') return reply.code(404).send({ error: 'no maker host is configured' });
    refuseInvalidBody(request);
    let target: URL;
    let headers: Record<string, string>;
    const { connectTimeoutMs: connectMs, receiveTimeoutMs: receiveMs } = request.body;
    try {
      target = new URL(request.body.url);
      headers = headersOf(request.body.headers);
    } catch (error) {
      return reply.code(400).send({ error: error instanceof Refused ? error.message : 'url must be an address' });
    }
    const allowed = new URL(makerUrl(host, '/')).origin;
    // the device reaches out only to the maker's host, never to an address a page makes up
    if (target.origin !== allowed || target.username !== '' || target.password !== '') {
      return reply.code(403).send({ error: "only the maker's host may be asked" });
    }

    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(new Error('connect time-out')), connectMs);
    try {
      let response: Response;
      let url = target;
      for (let hops = 0; ; hops++) {
        response = await fetch(url, { method: 'GET', headers, redirect: 'manual', signal: controller.signal });
        const location = response.headers.get('location');
        if (response.status < 300 || response.status >= 400 || location === null || hops >= MAX_REDIRECTS) break;
        const next = new URL(location, url);
        // a redirect elsewhere is not followed: its answer goes back as it is
        if (next.origin !== allowed) break;
        await response.body?.cancel();
        url = next;
      }
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error('receive time-out')), receiveMs);
      const bodyText = await readText(response, controller.signal);
      return { status: response.status, bodyText };
    } catch (error) {
      const reason = error instanceof Error ? (error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message) : String(error);
      return reply.code(502).send({ error: `the maker's host did not answer: ${reason}` });
    } finally {
      clearTimeout(timer);
    }
  });
};
