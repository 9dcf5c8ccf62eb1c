/** The device server's settings, read from the environment with defaults. */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultFfmpegConcurrency } from '../node/ffmpeg/concurrency';

/** Every setting of the server and the app's fixed settings. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** null: read from the token file or generate one. */
  token: string | null;
  downloadsDir: string;
  /** Extra host names the Host header may carry (besides loopback names and `host`). */
  allowedHosts: string[];
  makerHost: string;
  downloadLink: string;
  feedbackAddress: string;
  analyticsKey: string;
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** FFmpeg runs at once; further runs wait in a queue. */
  ffmpegConcurrency: number;
  /** Wall-clock limit of one FFmpeg run, in milliseconds. */
  ffmpegTimeLimitMs: number;
  /** Debug lines (which FFmpeg build ran which arguments) on the server's standard error. */
  debug: boolean;
}

function positiveNumber(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return n;
}

function defaultDataDir(env: Record<string, string | undefined>): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() !== '' ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'mivora');
}

/** Reads the settings from environment variables; unset ones take their defaults. */
export function readSettings(env: Record<string, string | undefined>): ServerSettings {
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return v === undefined ? fallback : v;
  };
  const port = env.PORT === undefined || env.PORT.trim() === '' ? 5180 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  return {
    port,
    host: text('HOST', '127.0.0.1'),
    dataDir: resolve(text('MIVORA_DATA_DIR', '') || defaultDataDir(env)),
    token: env.MIVORA_TOKEN && env.MIVORA_TOKEN !== '' ? env.MIVORA_TOKEN : null,
    downloadsDir: resolve(text('MIVORA_DOWNLOADS_DIR', '') || join(homedir(), 'Downloads')),
    allowedHosts: text('MIVORA_ALLOWED_HOSTS', '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter((h) => h !== ''),
    makerHost: text('MIVORA_MAKER_HOST', ''),
    downloadLink: text('MIVORA_DOWNLOAD_LINK', 'https://example.invalid/mivora'),
    feedbackAddress: text('MIVORA_FEEDBACK_ADDRESS', 'feedback@example.invalid'),
    analyticsKey: text('MIVORA_ANALYTICS_KEY', ''),
    uploadLimitBytes: Math.floor(positiveNumber(env.MIVORA_UPLOAD_LIMIT_MB, 2048, 'MIVORA_UPLOAD_LIMIT_MB') * 1024 * 1024),
    ffmpegConcurrency: Math.max(1, Math.floor(positiveNumber(env.MIVORA_FFMPEG_CONCURRENCY, defaultFfmpegConcurrency(), 'MIVORA_FFMPEG_CONCURRENCY'))),
    ffmpegTimeLimitMs: Math.floor(positiveNumber(env.MIVORA_FFMPEG_TIME_LIMIT_S, 1800, 'MIVORA_FFMPEG_TIME_LIMIT_S') * 1000),
    debug: ['1', 'true', 'yes', 'on'].includes(text('MIVORA_DEBUG', '').trim().toLowerCase()),
  };
}
