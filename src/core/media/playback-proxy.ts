import type { AppServices } from '../ports';
import { S } from '../l10n/s';
import { fileName } from '../store/path-terms';
import { commandOf } from './command-shape';
import { string2Md5 } from './md5';

/** The folder of playback proxies under the documents folder. */
export function proxyFolder(docPath: string): string {
  return `${docPath}/special_file_mp3/`;
}

/** The part of a proxy's name that stands for its source's path: all proxies of one path begin with it. */
function proxyPrefix(path: string): string {
  return `${string2Md5(path)}-`;
}

/** A proxy name of the current form: MD5 of the path, "-", 16 digits of the MD5 of size and ctime. */
const PROXY_NAME = /^[0-9a-f]{32}-[0-9a-f]{16}\.mp3$/;
/** A proxy name of an earlier form (one MD5): no source can be told from it any more. */
const EARLIER_PROXY_NAME = /^[0-9a-f]{32}\.mp3$/;

/**
 * The proxy's name: the MD5 of the source's path, then of its size and status-change time. Keying on
 * the path keeps two same-named files apart, and on size and ctime a replaced or rewritten file gets a
 * new proxy; the path's part alone finds every proxy of one source, so they can go with it.
 */
export function proxyFileName(path: string, size: number, ctimeMs: number): string {
  return `${proxyPrefix(path)}${string2Md5(`${size}\n${ctimeMs}`).slice(0, 16)}.mp3`;
}

/**
 * Deletes the proxies made for a path (all of them, or all but `keep`): the source was deleted,
 * renamed or replaced. A conversion still writing under its partial name is left alone.
 */
export async function removeProxiesOf(
  deps: Pick<AppServices, 'fs' | 'logger'>,
  docPath: string,
  path: string,
  keep: string | null = null,
): Promise<void> {
  const folder = proxyFolder(docPath);
  const prefix = proxyPrefix(path);
  const entries = await deps.fs.list(folder).catch(() => []);
  for (const entry of entries) {
    const name = fileName(entry.path);
    if (!entry.isFile || !name.startsWith(prefix) || !PROXY_NAME.test(name) || folder + name === keep) continue;
    await deps.fs.deleteFile(folder + name).catch((error: unknown) => deps.logger.writeLog(`proxy not deleted: ${name}: ${String(error)}`));
  }
}

/** Deletes proxies named in an earlier form, which no source can be matched with any more. */
export async function removeEarlierProxies(deps: Pick<AppServices, 'fs' | 'logger'>, docPath: string): Promise<void> {
  const folder = proxyFolder(docPath);
  for (const entry of await deps.fs.list(folder).catch(() => [])) {
    const name = fileName(entry.path);
    if (entry.isFile && EARLIER_PROXY_NAME.test(name)) {
      await deps.fs.deleteFile(folder + name).catch((error: unknown) => deps.logger.writeLog(`proxy not deleted: ${name}: ${String(error)}`));
    }
  }
}

/**
 * The MP3 copy that plays in place of a source the player cannot play: made once, reused while the
 * source is unchanged. On failure shows "Conversion failed" and rethrows.
 */
export async function toExportFile(
  deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger' | 'toasts'>,
  docPath: string,
  path: string,
): Promise<string> {
  const folder = proxyFolder(docPath);
  await deps.fs.mkdirs(folder);
  // A source that is gone was never converted: the caller says it is gone, not that a conversion failed.
  const stat = await deps.fs.stat(path);
  if (!stat || !stat.isFile) throw new Error(`source file does not exist: ${path}`);
  let partial: string | null = null;
  try {
    const proxy = folder + proxyFileName(path, stat.size, stat.ctimeMs);
    if (await deps.fs.fileExists(proxy)) {
      deps.logger.writeLog(`toExportFile: proxy exists for ${fileName(path)}: ${proxy}`);
      return proxy;
    }
    // FFmpeg writes under a temporary name and the proxy appears by rename, so a run that dies
    // half-way never leaves a truncated proxy that later plays would take as complete.
    partial = `${proxy.slice(0, -'.mp3'.length)}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.mp3`;
    const command = commandOf({ kind: 'proxy', input: path, output: partial });
    deps.logger.writeLog(`toExportFile: ${command.text}`);
    const session = await deps.ffmpeg.execute(command);
    const outcome = session.getReturnCode();
    if (outcome === 'success') {
      deps.logger.writeLog('toExportFile: conversion succeeded');
      deps.logger.writeLog(`toExportFile: ${folder}\n${(await listRecursively(deps, folder)).join('\n')}`);
      if (!(await deps.fs.fileExists(partial))) throw new Error(`the output file does not exist: ${proxy}`);
      await deps.fs.rename(partial, proxy);
      partial = null;
      // The copies of the file this one replaced are of no more use.
      await removeProxiesOf(deps, docPath, path, proxy);
      return proxy;
    }
    if (outcome === 'cancelled') throw new Error('the conversion was cancelled');
    throw new Error(`the conversion failed: ${await session.getLogs()}`);
  } catch (error) {
    deps.logger.console(`Error during file conversion: ${String(error)}`);
    deps.toasts.showToast(S.current.audio_conversion_failed);
    if (partial !== null) await deps.fs.deleteFile(partial).catch(() => {});
    throw error;
  }
}

async function listRecursively(deps: Pick<AppServices, 'fs'>, dir: string): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await deps.fs.list(dir).catch(() => [])) {
    lines.push(entry.path);
    if (entry.isDirectory) lines.push(...(await listRecursively(deps, entry.path)));
  }
  return lines;
}
