import type { DialogHandle, DialogName, DialogOptions, DialogSpecs, Navigator, RouteHandle, RouteName, RouteSpecs } from '../../core/ports/navigator';

/** A route handle as our views get it: the port's handle plus a guard on the system back. */
export interface AppRouteHandle extends RouteHandle {
  /** Installs a guard asked on system back; it returns false to refuse. Returns the remover. */
  onWillPop(guard: () => boolean): () => void;
}

/** One entry of the stack: a full-screen route or a dialog/sheet above what is under it. */
export type StackEntry =
  | { kind: 'route'; id: number; name: RouteName; props: unknown; handle: AppRouteHandle; guards: Set<() => boolean>; done: () => void }
  | { kind: 'dialog'; id: number; name: DialogName; props: unknown; options: DialogOptions; close: (result?: unknown) => void };

/** What the navigator needs of the browser's history; absent in plain tests. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * The app's navigation stack: routes and dialogs share one ordered stack (a page pushed from a
 * dialog lies above it; coming back shows the dialog again). The home shell is the implicit root.
 * The browser's back action and Escape are the system back.
 */
export class AppNavigator implements Navigator {
  private entries: StackEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private trapArmed = false;

  constructor(private readonly history: HistoryLike | null = null) {}

  /** The current stack, bottom first. */
  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  /** Subscribes to stack changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push<N extends RouteName>(name: N, props: RouteSpecs[N]): Promise<void> {
    return new Promise<void>((resolve) => {
      this.entries = [...this.entries, this.makeRoute(name, props, resolve)];
      this.changed();
    });
  }

  /** Closes the topmost entry, route or dialog alike. */
  pop(): void {
    const top = this.entries[this.entries.length - 1];
    if (!top) return;
    if (top.kind === 'dialog') top.close(undefined);
    else top.handle.pop();
  }

  showDialog<N extends DialogName>(name: N, props: DialogSpecs[N] extends { props: infer P } ? P : never, options: DialogOptions) {
    type R = DialogSpecs[N] extends { result: infer X } ? X : never;
    let resolve!: (value: R | undefined) => void;
    const result = new Promise<R | undefined>((r) => (resolve = r));
    const id = this.nextId++;
    let open = true;
    const close = (value?: unknown) => {
      if (!open) return;
      open = false;
      this.entries = this.entries.filter((e) => e.id !== id);
      this.changed();
      resolve(value as R | undefined);
    };
    this.entries = [...this.entries, { kind: 'dialog', id, name, props, options, close }];
    this.changed();
    const handle: DialogHandle<R> = { result, close: (value?: R) => close(value) };
    return handle;
  }

  /**
   * The system back: closes the top dialog unless it refuses back, or pops the top route unless
   * one of its guards refuses. Returns true when something was closed.
   */
  systemBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    if (top.kind === 'dialog') {
      if (top.options.backDismissible === false) return false;
      // refused for now: the dialog asks the person first, so the back action counts as handled
      if (top.options.mayDismiss?.() === false) return true;
      top.close(undefined);
      return true;
    }
    for (const guard of [...top.guards]) if (!guard()) return false;
    top.handle.pop();
    return true;
  }

  /** Called on popstate: the browser consumed our trap entry; handle back, re-arm if needed. */
  handlePopState(): void {
    this.trapArmed = false;
    this.systemBack();
    this.armTrap();
  }

  private makeRoute(name: RouteName, props: unknown, done: () => void): StackEntry & { kind: 'route' } {
    const id = this.nextId++;
    const guards = new Set<() => boolean>();
    const handle: AppRouteHandle = {
      pop: () => this.removeRoute(id),
      replaceWith: (nextName, nextProps) => this.replaceRoute(id, nextName, nextProps),
      onWillPop: (guard) => {
        guards.add(guard);
        return () => guards.delete(guard);
      },
    };
    return { kind: 'route', id, name, props, handle, guards, done };
  }

  private removeRoute(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry || entry.kind !== 'route') return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.changed();
    entry.done();
  }

  private replaceRoute(id: number, name: RouteName, props: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    const old = this.entries[index];
    if (!old || old.kind !== 'route') return;
    const next = this.makeRoute(name, props, () => {});
    this.entries = [...this.entries.slice(0, index), next, ...this.entries.slice(index + 1)];
    this.changed();
    // The replaced route has ended: its push resolves now, as a pushed-and-popped one would.
    old.done();
  }

  private changed(): void {
    this.armTrap();
    for (const l of [...this.listeners]) l();
  }

  // One extra history entry while anything is open, so the browser's back lands on us.
  private armTrap(): void {
    if (!this.history || this.trapArmed || this.entries.length === 0) return;
    this.trapArmed = true;
    this.history.pushState({ mivora: true }, '');
  }
}
