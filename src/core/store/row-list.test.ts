import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RowList, type RowWrites } from './row-list';
import type { ListSplice } from './list-text';

/** The stored rows as a table keyed by sort key, changed only through the writes a splice asks for. */
function storedRows(initial: string[]): { rows: Map<number, string>; writes: RowWrites; inOrder(): string[] } {
  const rows = new Map(initial.map((t, i) => [i, t] as const));
  return {
    rows,
    writes: {
      update(ord, text) {
        assert.ok(rows.has(ord), `update of a missing row ${ord}`);
        rows.set(ord, text);
      },
      remove(from, to) {
        for (const ord of [...rows.keys()]) if (ord >= from && ord <= to) rows.delete(ord);
      },
      insert(ord, text) {
        assert.ok(!rows.has(ord), `insert over row ${ord}`);
        rows.set(ord, text);
      },
      removeAll: () => rows.clear(),
    },
    inOrder: () => [...rows].sort((a, b) => a[0] - b[0]).map(([, t]) => t),
  };
}

test('RowList: every splice leaves the stored rows, read in key order, equal to the list', () => {
  const initial = ['"a"', '"b"', '"c"', '"d"'];
  const list = RowList.fromTexts([...initial]);
  const stored = storedRows(initial);
  const plain = [...initial];
  const steps: ListSplice[] = [
    { start: 1, deleteCount: 1, items: ['"B"'] }, // a row replaced
    { start: 0, deleteCount: 0, items: ['"new"'] }, // an import at the top
    { start: 2, deleteCount: 2, items: [] }, // a delete of two
    { start: 1, deleteCount: 1, items: ['"x"', '"y"', '"z"'] }, // more in than out
    { start: 99, deleteCount: 3, items: ['"end"'] }, // past the end: appended
    // many inserts in one place use up the room between two keys: every row is stored again
    ...Array.from({ length: 80 }, (_, i) => ({ start: 2, deleteCount: 0, items: [`"${i}"`] })),
    { start: 0, deleteCount: 999, items: ['"only"'] },
  ];
  for (const step of steps) {
    plain.splice(step.start, step.deleteCount, ...step.items);
    list.splice(step, stored.writes);
    assert.deepEqual(list.texts, plain);
    assert.equal(list.text(), JSON.stringify(plain.map((t) => JSON.parse(t))));
    assert.deepEqual(stored.inOrder(), plain, `stored rows after ${JSON.stringify(step)}`);
    assert.deepEqual([...stored.rows.keys()].sort((a, b) => a - b), list.ords);
  }
});
