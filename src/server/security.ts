/** The request checks every route passes: Host, fetch metadata, token, Origin. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenMatches } from './token';

/** What the checks need to know about the running server. */
interface SecurityOptions {
  token: string;
  /** The port the server listens on (known after listen when 0 was asked for). */
  port: () => number;
  /** Host names (lower case, IPv6 without brackets) the Host header may carry. */
  allowedHostnames: ReadonlySet<string>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that needs no token (still Host-checked); only a narrow intake should use it. */
    public?: boolean;
  }
}

/** Loopback names every server answers to. */
export const LOOPBACK_HOSTNAMES = ['127.0.0.1', 'localhost', '::1'];

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The cookie that carries the token; named per port so two servers on one host keep theirs apart. */
export function tokenCookieName(port: number): string {
  return `mivora_token_${port}`;
}

/** Splits a Host header into a lower-case host name and a port (80 when none is written). */
function parseHostHeader(host: string | undefined): { hostname: string; port: number } | null {
  if (!host) return null;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host.trim());
  if (!m) return null;
  const hostname = m[1]!.replace(/^\[|\]$/g, '').toLowerCase();
  return { hostname, port: m[2] === undefined ? 80 : Number(m[2]) };
}

/**
 * Every value of the cookies of that name. Cookies do not keep ports apart: a page on another port
 * of the same host can set one of our name (say with Path=/api, which the browser sends first), so
 * the one that carries the token may be any of them.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** Adds the framing refusal to a page's answer, unless the route chose its own (the app's legal pages frame in the app). */
function refuseFraming(reply: FastifyReply): void {
  const csp = reply.getHeader('content-security-policy');
  if (csp === undefined) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
  else if (!/frame-ancestors/.test(String(csp))) reply.header('Content-Security-Policy', `${String(csp)}; frame-ancestors 'none'`);
  if (reply.getHeader('x-frame-options') === undefined) reply.header('X-Frame-Options', 'DENY');
}

function bearer(header: string | undefined): string | undefined {
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m ? m[1] : undefined;
}

function isPagePath(path: string): boolean {
  return !path.startsWith('/api/') && !path.startsWith('/media/');
}

function refuse(reply: FastifyReply, status: number, message: string, page: boolean): FastifyReply {
  if (page) return reply.code(status).type('text/plain; charset=utf-8').send(message);
  return reply.code(status).send({ error: message });
}

/** Installs the checks as the first hook of every request. */
export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  // no page of the device may run inside another page's frame: it would claim the device and cover the person's tab
  app.addHook('onSend', async (_request, reply, payload) => {
    refuseFraming(reply);
    return payload;
  });
  // an upgrade answered in plain HTTP keeps a socket the HTTP server no longer tracks: end it
  app.addHook('onResponse', async (request, reply) => {
    if (request.headers.upgrade && reply.statusCode !== 101) request.raw.socket?.destroy();
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const url = new URL(request.url, 'http://placeholder');
    const page = isPagePath(url.pathname);
    const port = options.port();

    // DNS rebinding: a foreign name that resolves to us still carries its own Host
    const host = parseHostHeader(request.headers.host);
    if (!host || host.port !== port || !options.allowedHostnames.has(host.hostname)) {
      return refuse(reply, 403, 'Host not allowed', page);
    }
    if (request.routeOptions.config?.public === true) return;

    const fetchSite = request.headers['sec-fetch-site'];
    if (fetchSite === 'cross-site' || fetchSite === 'same-site') {
      // another site may link to the app (it still needs the token), but may not load from it
      const navigation = request.method === 'GET' && request.headers['sec-fetch-mode'] === 'navigate' && page;
      if (!navigation) return refuse(reply, 403, 'Cross-site request refused', page);
    }

    const queryToken = url.searchParams.get('token');
    if (queryToken !== null && request.method === 'GET' && page && !request.headers.upgrade) {
      if (!tokenMatches(options.token, queryToken)) return refuse(reply, 401, 'Wrong token: open the address that the server printed.', true);
      url.searchParams.delete('token');
      const clean = url.pathname + (url.searchParams.size > 0 ? `?${url.searchParams.toString()}` : '');
      reply.header('Set-Cookie', `${tokenCookieName(port)}=${options.token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=34560000`);
      reply.header('Cache-Control', 'no-store');
      return reply.redirect(clean, 302);
    }

    const presented = [...cookieValues(request.headers.cookie, tokenCookieName(port)), bearer(request.headers.authorization)];
    // each one is compared in full, so the answer's time tells nothing about which one matched
    if (!presented.map((p) => tokenMatches(options.token, p)).includes(true)) {
      return refuse(reply, 401, 'Not signed in: open the address that the server printed.', page);
    }

    const upgrade = typeof request.headers.upgrade === 'string';
    if (!SAFE_METHODS.has(request.method) || upgrade) {
      const origin = request.headers.origin;
      if (origin?.toLowerCase() !== `http://${request.headers.host}`.toLowerCase()) return refuse(reply, 403, 'Origin not allowed', page);
    }
  });
}
