import type { AppMode } from '../../browser/app-mode';

/**
 * Registers the service worker that caches the app shell (not on plain http other than loopback).
 * Its address names the page's mode: a phone page's worker also takes shares into the page's own
 * storage and keeps the FFmpeg core for offline use.
 */
export function registerServiceWorker(mode: AppMode): void {
  if (!('serviceWorker' in navigator)) return;
  if (!window.isSecureContext) return;
  navigator.serviceWorker.register(`/sw.js?mode=${mode}`, { scope: '/' }).catch(() => {});
}
