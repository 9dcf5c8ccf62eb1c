/** Starts the device server: security checks, the API, media streaming and the web bundle. */
import * as fsp from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import type { BoxStore } from '../core/ports/box';
import type { FfmpegRunner } from '../core/ports/ffmpeg-runner';
import { NodeFileSystem, WRITE_TEMP_NAME } from '../node/node-file-system';
import { SqliteBoxStore } from '../node/sqlite-box';
import { ProcessFfmpegRunner } from '../node/ffmpeg/process-ffmpeg-runner';
import { defaultSegments } from '../node/ffmpeg/segmented-conversion';
import { PROBE_KINDS } from '../core/media/command-shape';
import { recogniseCommand } from './ffmpeg/command-shapes';
import { prepareBinaries } from '../node/ffmpeg/calibration';
import { BOX_NAME, readKey } from '../core/store/box-keys';
import { removeLeftovers } from './ffmpeg/staged-output';
import { emptyHolding } from '../core/store/held-deletions';
import { ActiveSession } from './active-session';
import { PathConfiner, RequestRefused } from './confine';
import type { ServerContext, ServerFolders } from './context';
import { appFolderTest, errnoCode, fsErrorAnswer, scrubPaths } from './errors';
import { Hub } from './hub';
import { SHARE_STALE_MS } from './share/intake-sweep';
import { ROUTE_MODULES } from './routes/index';
import { installSecurity, LOOPBACK_HOSTNAMES } from './security';
import { readSettings } from './settings';
import { loadOrCreateToken } from './token';
import { installWireChecks } from './wire';

/** The repository root (two levels above this file). */
export const REPO_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/** Options of startServer; anything not given comes from `env` (default: the process environment). */
export interface StartServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  token?: string;
  downloadsDir?: string;
  env?: Record<string, string>;
  /** Another web bundle folder than the repository's dist/. */
  distDir?: string;
  /** Another FFmpeg runner (the bundled binaries otherwise). */
  ffmpeg?: FfmpegRunner;
  /** How long shared-in files wait for a page before they are removed (15 minutes). */
  shareStaleMs?: number;
  /** Choose the ffmpeg build per encoder by measurement (once per set of binaries, kept in the cache folder); off by default. */
  calibrateFfmpeg?: boolean;
}

/** A running server. */
export interface RunningServer {
  /** The address to open, token included. */
  url: string;
  /** `http://host:port`, what pages send as Origin. */
  origin: string;
  token: string;
  dataDir: string;
  docDir: string;
  /** Everything the routes share (tests reach the box and folders through it). */
  context: ServerContext;
  close(): Promise<void>;
}

/** True when the host is a loopback address (anything else is opt-in and announced). */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function allowedHostnames(host: string, extra: string[]): Set<string> {
  const names = new Set<string>([...LOOPBACK_HOSTNAMES, ...extra]);
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === '0.0.0.0' || bare === '::') {
    // listening everywhere: the machine's own addresses name it
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
  } else {
    names.add(bare);
  }
  return names;
}

function readAppVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(REPO_DIR, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/**
 * Removes the temporary files of whole-file writes that a kill cut off: nothing writes before the
 * server listens, so every one found at start is a leftover (the target kept its old bytes).
 */
async function removeWriteLeftovers(folders: ServerFolders): Promise<void> {
  const saveFolders = (await fsp.readdir(folders.downloadsDir).catch(() => [] as string[])).filter((n) => /^Audio(_\d+)?$/.test(n)).map((n) => join(folders.downloadsDir, n));
  for (const root of [folders.docDir, ...saveFolders]) {
    const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (e.isFile() && WRITE_TEMP_NAME.test(e.name)) await fsp.rm(join(e.parentPath ?? e.path, e.name), { force: true }).catch(() => {});
    }
  }
}

/** A server with every route registered that does not listen yet: `app.inject()` reaches it without a socket. */
export interface BuiltServer {
  app: FastifyInstance;
  token: string;
  dataDir: string;
  docDir: string;
  context: ServerContext;
  /** Listens on the configured host and port; the origin then names the port really taken. */
  listen(): Promise<RunningServer>;
  close(): Promise<void>;
}

/** Starts the server on the data directory and resolves once it listens. */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  return (await buildServer(options)).listen();
}

/**
 * Prepares the data directory and registers every route, without listening. Until `listen()`, the
 * server takes itself to be on the configured port (0: 5180's place is kept by the port given).
 */
export async function buildServer(options: StartServerOptions): Promise<BuiltServer> {
  const env = { ...(options.env ?? process.env) };
  const settings = readSettings(env);
  if (options.port !== undefined) settings.port = options.port;
  if (options.host !== undefined) settings.host = options.host;
  if (options.token !== undefined) settings.token = options.token;
  if (options.downloadsDir !== undefined) settings.downloadsDir = resolve(options.downloadsDir);
  settings.dataDir = resolve(options.dataDir);

  await fsp.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const dataDir = await fsp.realpath(settings.dataDir);
  const folders: ServerFolders = {
    dataDir,
    docDir: join(dataDir, 'documents'),
    pickerCacheDir: join(dataDir, 'cache', 'file_picker'),
    shareIntakeDir: join(dataDir, 'cache', 'share_intake'),
    downloadsDir: settings.downloadsDir,
    assetsDir: join(REPO_DIR, 'assets'),
    distDir: options.distDir ?? join(REPO_DIR, 'dist'),
  };
  for (const dir of [folders.docDir, folders.pickerCacheDir, folders.shareIntakeDir]) await fsp.mkdir(dir, { recursive: true });
  await removeWriteLeftovers(folders);
  const token = await loadOrCreateToken(dataDir, settings.token);
  // the token travels in a cookie and an address: keep it to characters that need no escaping there
  if (!/^[A-Za-z0-9._~-]{16,}$/.test(token)) throw new Error('the token must have at least 16 characters, letters, digits and . _ ~ - only');

  const hub = new Hub();
  const boxStore = new SqliteBoxStore(folders.docDir);
  const boxes: BoxStore = boxStore;
  // No run or upload is going yet: whatever a crash cut off is nobody's file now.
  let latelyCache: string | null = null;
  try {
    latelyCache = readKey(boxStore.openBoxSync(BOX_NAME), 'HomeLatelyCache');
  } catch {
    // an unreadable box: keep every file the list might name
  }
  const leftovers = await removeLeftovers(folders, latelyCache);
  // a deletion's undo ends with the page that offered it
  await emptyHolding({ fs: new NodeFileSystem(), logger: { writeLog: () => {}, console: () => {} } }, folders.docDir);
  // the server's debug log: off unless MIVORA_DEBUG asks for it
  const debugLog = { writeLog: settings.debug ? (line: string) => console.error(`debug: ${line}`) : () => {} };
  if (leftovers.length > 0) debugLog.writeLog(`removed what cut-off runs and uploads left: ${leftovers.join(', ')}`);
  let processRunner: ProcessFfmpegRunner | null = null;
  // a server that closes stops its calibration too: no timed run outlives it
  const calibration = new AbortController();
  const binaries = options.calibrateFfmpeg
    ? prepareBinaries({
      cacheDir: join(dataDir, 'cache'),
      env,
      logger: { ...debugLog, console: (line) => console.log(line) },
      // only a binary the shipped table does not know is timed, and behind the person's own runs
      background: {
        activity: {
          active: () => processRunner?.activeCount() ?? 0,
          onChange: (listener) => processRunner?.onActivity(listener) ?? (() => {}),
        },
        onMeasured: (measured) => processRunner?.useBinaries(measured),
        stop: calibration.signal,
      },
    })
    : undefined;
  const ffmpeg =
    options.ffmpeg ??
    (processRunner = new ProcessFfmpegRunner({
      timeLimitMs: settings.ffmpegTimeLimitMs,
      maxConcurrent: settings.ffmpegConcurrency,
      // a probe is short and mostly waits on the disk: an import of many files probes them side by side
      maxProbesConcurrent: Math.max(settings.ffmpegConcurrency, availableParallelism()),
      logger: debugLog,
      ...(binaries ? { binaries } : {}),
      // a long conversion alone takes up to as many cores as a batch would; its own runs pass the same check
      segments: {
        maxSegments: Math.min(defaultSegments(), settings.ffmpegConcurrency),
        gate: (shape, text) => recogniseCommand(PROBE_KINDS.has(shape.kind) ? 'probe' : 'async', shape, text)?.args ?? null,
      },
    }));
  const context: ServerContext = {
    settings,
    folders,
    appVersion: readAppVersion(),
    confiner: await PathConfiner.create({
      documents: folders.docDir,
      pickerCache: folders.pickerCacheDir,
      shareIntake: folders.shareIntakeDir,
      downloads: folders.downloadsDir,
    }),
    fs: new NodeFileSystem(),
    boxes,
    ffmpeg,
    hub,
    session: new ActiveSession(hub),
    shareStaleMs: options.shareStaleMs ?? SHARE_STALE_MS,
    routes: [],
  };

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, forceCloseConnections: true });
  app.decorate('hub', hub);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      context.routes.push({ method, url: route.url, public: route.config?.public === true, websocket: (route as { websocket?: boolean }).websocket === true });
    }
  });
  let port = settings.port;
  installSecurity(app, { token, port: () => port, allowedHostnames: allowedHostnames(settings.host, settings.allowedHosts) });
  const openPath = appFolderTest(folders);
  // the last stop of any error a route lets escape: logged, answered, and the server goes on
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof RequestRefused) return reply.code(error.status).send({ error: error.message });
    if (errnoCode(error) !== undefined) {
      const answer = fsErrorAnswer(error, openPath);
      if (answer.status >= 500) console.error(`device server error on ${request.method} ${request.url.split('?')[0]}:`, error);
      return reply.code(answer.status).send(answer.code ? { error: answer.message, code: answer.code } : { error: answer.message });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) console.error(`device server error on ${request.method} ${request.url.split('?')[0]}:`, error);
    return reply.code(status >= 400 ? status : 500).send({ error: status >= 500 ? 'internal error' : scrubPaths((error as Error).message, openPath) });
  });
  installWireChecks(app);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  // file answers (byte ranges and all) come from the library; no folder is served by it directly
  await app.register(fastifyStatic, { serve: false });
  await app.register(async (scope) => {
    for (const register of ROUTE_MODULES) await register(scope, context);
  });

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    calibration.abort();
    ffmpeg.cancelAll();
    hub.closeAll();
    await app.close();
    boxStore.close();
  };
  const originOf = (taken: number): string => {
    const bare = settings.host.replace(/^\[|\]$/g, '');
    const shown = bare === '0.0.0.0' || bare === '::' ? '127.0.0.1' : bare;
    const urlHost = shown.includes(':') ? `[${shown}]` : shown;
    return `http://${urlHost}:${taken}`;
  };
  return {
    app,
    token,
    dataDir,
    docDir: folders.docDir,
    context,
    close,
    async listen() {
      try {
        await app.listen({ port: settings.port, host: settings.host });
      } catch (error) {
        await close().catch(() => {});
        throw error;
      }
      const address = app.server.address();
      if (address && typeof address === 'object') port = address.port;
      const origin = originOf(port);
      return { url: `${origin}/?token=${encodeURIComponent(token)}`, origin, token, dataDir, docDir: folders.docDir, context, close };
    },
  };
}
