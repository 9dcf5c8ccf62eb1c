/**
 * Starts short child processes from a small helper process instead of from the server itself.
 * Node starts a child by forking, which copies the parent's page tables while its event loop
 * waits: from a server of a few hundred MB that is 10–25 ms per start, during which no upload is
 * read and no answer goes out. From the helper (a bare Node of about 40 MB) a start costs the
 * server one message. The helper ends when it has been idle a while, and with the server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

// The helper's whole program: plain JavaScript, argv arrays only, never a shell.
const HELPER_SOURCE = `
const { spawn } = require('node:child_process');
const kids = new Map();
process.on('message', (m) => {
  if (m.kill) { kids.get(m.id)?.kill(m.kill); return; }
  let child;
  try {
    child = spawn(m.file, m.argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  } catch (e) {
    process.send({ id: m.id, t: 'error', message: String(e && e.message) });
    process.send({ id: m.id, t: 'close', code: null, signal: null });
    return;
  }
  kids.set(m.id, child);
  child.on('spawn', () => process.send({ id: m.id, t: 'spawn', pid: child.pid }));
  child.stdout.on('data', (d) => process.send({ id: m.id, t: 'out', d }));
  child.stderr.on('data', (d) => process.send({ id: m.id, t: 'err', d }));
  child.on('error', (e) => process.send({ id: m.id, t: 'error', message: e.message }));
  child.on('close', (code, signal) => { kids.delete(m.id); process.send({ id: m.id, t: 'close', code, signal }); });
});
process.on('disconnect', () => { for (const k of kids.values()) k.kill('SIGKILL'); process.exit(0); });
`;

type HelperMessage =
  | { id: number; t: 'spawn'; pid: number }
  | { id: number; t: 'out' | 'err'; d: Uint8Array }
  | { id: number; t: 'error'; message: string }
  | { id: number; t: 'close'; code: number | null; signal: NodeJS.Signals | null };

/** A child started by the helper, with the parts of a ChildProcess that the runner uses. */
export class HostedChild extends EventEmitter {
  pid: number | undefined = undefined;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdio: [null, PassThrough, PassThrough, null] = [null, this.stdout, this.stderr, null];

  constructor(private readonly onKill: (signal: NodeJS.Signals) => void) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.onKill(signal);
    return true;
  }
}

/** How long an idle helper stays. */
const IDLE_MS = 10_000;

/** One helper process, started on first use and again after it ended. */
export class SpawnHost {
  private helper: ChildProcess | null = null;
  private nextId = 1;
  private readonly children = new Map<number, HostedChild>();
  private idleTimer: NodeJS.Timeout | null = null;
  private holds = 0;
  private readonly idleMs: number;

  constructor(options: { idleMs?: number } = {}) {
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  /**
   * Keeps the helper started until the returned release is called. A long FFmpeg run holds it, so
   * that the probe of its output does not wait for a new helper to boot (about 150 ms). A hold
   * never keeps the server's process alive.
   */
  hold(): () => void {
    this.holds++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.ensureHelper();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.idle();
    };
  }

  /** Starts `file` with `argv` (stdin ignored, stdout and stderr piped), like `spawn` without a shell. */
  spawn(file: string, argv: readonly string[]): HostedChild {
    const helper = this.ensureHelper();
    const id = this.nextId++;
    const child = new HostedChild((signal) => {
      if (this.children.has(id) && helper.connected) helper.send({ id, kill: signal });
    });
    this.children.set(id, child);
    this.busy();
    helper.send({ id, file, argv: [...argv] });
    return child;
  }

  private ensureHelper(): ChildProcess {
    if (this.helper?.connected) return this.helper;
    const helper = spawn(process.execPath, ['-e', HELPER_SOURCE], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
    });
    // the helper never keeps the server's process alive by itself
    helper.unref();
    helper.on('message', (message: HelperMessage) => this.onMessage(message));
    // a helper that ends or cannot start fails the runs it holds; the next run starts a new one
    const lost = (reason: string) => {
      if (this.helper !== helper) return;
      this.helper = null;
      for (const [id, child] of [...this.children]) {
        this.children.delete(id);
        if (child.pid === undefined) child.emit('error', new Error(reason));
        this.end(child, null, 'SIGKILL');
      }
      this.idle();
    };
    helper.on('error', (error) => lost(`the process helper failed: ${error.message}`));
    helper.on('exit', () => lost('the process helper ended'));
    helper.on('disconnect', () => lost('the process helper ended'));
    this.helper = helper;
    return helper;
  }

  private onMessage(message: HelperMessage): void {
    const child = this.children.get(message.id);
    if (!child) return;
    switch (message.t) {
      case 'spawn':
        child.pid = message.pid;
        child.emit('spawn');
        break;
      case 'out':
        child.stdout.write(Buffer.from(message.d.buffer, message.d.byteOffset, message.d.byteLength));
        break;
      case 'err':
        child.stderr.write(Buffer.from(message.d.buffer, message.d.byteOffset, message.d.byteLength));
        break;
      case 'error':
        child.emit('error', new Error(message.message));
        break;
      case 'close':
        this.children.delete(message.id);
        this.end(child, message.code, message.signal);
        this.idle();
        break;
    }
  }

  /** 'close' comes once both pipes are drained, as with a real child. */
  private end(child: HostedChild, code: number | null, signal: NodeJS.Signals | null): void {
    const drained = (stream: PassThrough) =>
      new Promise<void>((resolve) => {
        if (stream.readableEnded) return resolve();
        stream.once('end', () => resolve());
        stream.once('close', () => resolve());
      });
    const streams = [child.stdout, child.stderr];
    for (const s of streams) s.end();
    void Promise.all(streams.map(drained)).then(() => child.emit('close', code, signal));
  }

  private busy(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    // while runs are under way the helper keeps the process alive, so that their ends are heard
    this.helper?.ref();
    this.helper?.channel?.ref();
  }

  /** Without runs the helper holds nothing open, and after a while it goes. */
  private idle(): void {
    if (this.children.size > 0) return;
    const helper = this.helper;
    helper?.unref();
    helper?.channel?.unref();
    if (this.idleTimer || !helper || this.holds > 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.children.size === 0 && this.holds === 0 && this.helper === helper) {
        this.helper = null;
        helper.disconnect();
      }
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Ends the helper now (its runs are killed). */
  close(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const helper = this.helper;
    if (helper?.connected) helper.disconnect();
  }
}
