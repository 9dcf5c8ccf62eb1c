/**
 * Where the built app finds ffmpeg.wasm's core: Vite copies both files into the bundle's static
 * folder and gives their addresses. Importing this fetches nothing; the runner fetches the core
 * with its first run.
 */
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';

export function wasmCoreUrls(): { coreURL: string; wasmURL: string } {
  return { coreURL: new URL(coreURL, location.href).href, wasmURL: new URL(wasmURL, location.href).href };
}
