/** Where the playback proxy of a source stands now (null when the source is missing), for tests; it need not exist yet. */
import type { AppServices } from '../ports';
import { proxyFileName, proxyFolder } from '../media/playback-proxy';

export async function proxyPathOf(deps: Pick<AppServices, 'fs'>, docPath: string, path: string): Promise<string | null> {
  const stat = await deps.fs.stat(path);
  return stat && stat.isFile ? proxyFolder(docPath) + proxyFileName(path, stat.size, stat.ctimeMs) : null;
}
