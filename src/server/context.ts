/** What every route module of the device server is given. */
import type { FastifyInstance } from 'fastify';
import type { BoxStore } from '../core/ports/box';
import type { FfmpegRunner } from '../core/ports/ffmpeg-runner';
import type { FileSystem } from '../core/ports/file-system';
import type { PathConfiner } from './confine';
import type { Hub } from './hub';
import type { ActiveSession } from './active-session';
import type { ServerSettings } from './settings';

/** The server's folders, all absolute. */
export interface ServerFolders {
  dataDir: string;
  docDir: string;
  pickerCacheDir: string;
  shareIntakeDir: string;
  downloadsDir: string;
  /** The repository's assets/ folder. */
  assetsDir: string;
  /** The built web bundle (may be missing). */
  distDir: string;
}

/** The shared parts of one running server. */
export interface ServerContext {
  settings: ServerSettings;
  folders: ServerFolders;
  appVersion: string;
  confiner: PathConfiner;
  fs: FileSystem;
  boxes: BoxStore;
  ffmpeg: FfmpegRunner;
  hub: Hub;
  session: ActiveSession;
  /** How long shared-in files wait for a page before they are removed. */
  shareStaleMs: number;
  /** Every route registered, for checks that must cover them all. */
  routes: RouteInfo[];
}

/** One registered route. */
export interface RouteInfo {
  method: string;
  url: string;
  public: boolean;
  websocket: boolean;
}

/** One route module: registers its routes on the app, given only the parts of the context it names. */
export type RouteModule<K extends keyof ServerContext = keyof ServerContext> = (app: FastifyInstance, ctx: Pick<ServerContext, K>) => void | Promise<void>;
