import type { AppServices } from '../ports';
import { S } from '../l10n/s';
import { fileName } from '../store/path-terms';
import { buildProxyCommand } from './commands';
import { string2Md5 } from './md5';

/** The folder of playback proxies under the documents folder. */
export function proxyFolder(docPath: string): string {
  return `${docPath}/special_file_mp3/`;
}

/**
 * The proxy's name: the MD5 of the source's path, size and status-change time. Keying on the path
 * keeps two same-named files apart, and on size and ctime a replaced or rewritten file gets a new proxy.
 */
export function proxyFileName(path: string, size: number, ctimeMs: number): string {
  return `${string2Md5(`${path}\n${size}\n${ctimeMs}`)}.mp3`;
}

/** Where the proxy of a source stands now (null when the source is missing); it need not exist yet. */
export async function proxyPathOf(deps: Pick<AppServices, 'fs'>, docPath: string, path: string): Promise<string | null> {
  const stat = await deps.fs.stat(path);
  return stat && stat.isFile ? proxyFolder(docPath) + proxyFileName(path, stat.size, stat.ctimeMs) : null;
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
  let partial: string | null = null;
  try {
    const stat = await deps.fs.stat(path);
    if (!stat || !stat.isFile) throw new Error(`source file does not exist: ${path}`);
    const proxy = folder + proxyFileName(path, stat.size, stat.ctimeMs);
    if (await deps.fs.fileExists(proxy)) {
      deps.logger.writeLog(`toExportFile: proxy exists for ${fileName(path)}: ${proxy}`);
      return proxy;
    }
    // FFmpeg writes under a temporary name and the proxy appears by rename, so a run that dies
    // half-way never leaves a truncated proxy that later plays would take as complete.
    partial = `${proxy.slice(0, -'.mp3'.length)}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.mp3`;
    const command = buildProxyCommand(path, partial);
    deps.logger.writeLog(`toExportFile: ${command}`);
    const session = await deps.ffmpeg.execute(command);
    const outcome = session.getReturnCode();
    if (outcome === 'success') {
      deps.logger.writeLog('toExportFile: conversion succeeded');
      deps.logger.writeLog(`toExportFile: ${folder}\n${(await listRecursively(deps, folder)).join('\n')}`);
      if (!(await deps.fs.fileExists(partial))) throw new Error(`the output file does not exist: ${proxy}`);
      await deps.fs.rename(partial, proxy);
      partial = null;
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
