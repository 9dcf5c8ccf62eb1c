/** Child process for the crash test: writes a stream of puts and prints each acknowledged count. */
import { writeSync } from 'node:fs';
import { SqliteBoxStore } from '../sqlite-box';

const folder = process.argv[2];
if (!folder) throw new Error('usage: box-writer <folder>');
const box = new SqliteBoxStore(folder).openBoxSync('kelvane');
/** Writes a line to the pipe synchronously; a full pipe (the parent reads slowly) is waited out. */
function emit(line: string): void {
  for (;;) {
    try {
      writeSync(1, line);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

// Bounded so that a child whose parent died still ends.
for (let i = 1; i <= 200_000; i++) {
  box.put(`k${i}`, i % 3 === 0 ? `text ${i}` : i % 3 === 1 ? i : i % 2 === 0);
  box.put('count', i);
  // A synchronous write: the count reaches the pipe only after the put returned.
  emit(`${i}\n`);
}
