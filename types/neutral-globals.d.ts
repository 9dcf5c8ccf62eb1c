/**
 * The few host globals that the browser and Node both provide and that platform-neutral code may use.
 * Only the core's own type check sees this file; everything else (fetch, document, process, timers…)
 * stays unknown there, so a core file that reaches for it does not compile. Timers come through the
 * Timers port.
 */
declare function queueMicrotask(callback: () => void): void;

interface NeutralConsole {
  debug(...data: unknown[]): void;
  info(...data: unknown[]): void;
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}
declare const console: NeutralConsole;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

/** Base64 of a binary string (each character one byte). */
declare function btoa(data: string): string;
