/**
 * Stands in for node:test inside the page: the core's contract suites register their cases here,
 * and the Node side of the test runs them one by one (each becomes a node:test case there).
 */
type Fn = () => unknown | Promise<unknown>;

interface Suite {
  name: string;
  parent: Suite | null;
  before: Fn[];
  after: Fn[];
  beforeDone: Promise<void> | null;
}

interface Case {
  name: string;
  suite: Suite | null;
  fn: Fn;
}

const cases: Case[] = [];
const suites: Suite[] = [];
let current: Suite | null = null;

export function describe(name: string, fn: () => void): void {
  const suite: Suite = { name, parent: current, before: [], after: [], beforeDone: null };
  suites.push(suite);
  const outer = current;
  current = suite;
  try {
    fn();
  } finally {
    current = outer;
  }
}

export function it(name: string, optionsOrFn: Fn | object, maybeFn?: Fn): void {
  const fn = typeof optionsOrFn === 'function' ? (optionsOrFn as Fn) : maybeFn!;
  cases.push({ name, suite: current, fn });
}

export const test = it;

export function before(fn: Fn): void {
  if (!current) throw new Error('before() outside a describe() is not supported in the page');
  current.before.push(fn);
}

export function after(fn: Fn): void {
  if (!current) throw new Error('after() outside a describe() is not supported in the page');
  current.after.push(fn);
}

function fullName(c: Case): string {
  const names: string[] = [c.name];
  for (let s = c.suite; s; s = s.parent) names.unshift(s.name);
  return names.join(' › ');
}

/** Runs a suite's before hooks once (its parents' first). */
function ready(suite: Suite | null): Promise<void> {
  if (!suite) return Promise.resolve();
  suite.beforeDone ??= (async () => {
    await ready(suite.parent);
    for (const fn of suite.before) await fn();
  })();
  return suite.beforeDone;
}

/** The registered cases' full names, in order. */
export function listCases(): string[] {
  return cases.map(fullName);
}

/** Runs one case by its full name; rejects with its failure. */
export async function runCase(name: string): Promise<void> {
  const found = cases.find((c) => fullName(c) === name);
  if (!found) throw new Error(`no case ${name}`);
  await ready(found.suite);
  await found.fn();
}

/** Runs the after hooks of every suite whose before hooks ran. */
export async function finishAll(): Promise<void> {
  for (const suite of [...suites].reverse()) {
    if (!suite.beforeDone) continue;
    for (const fn of suite.after) await fn();
  }
}
