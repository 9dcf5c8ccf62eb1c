// A test reporter that keeps how long each file's tests took, so that the next run starts the
// longest files first instead of finding one of them last in the queue. It writes JSON to its
// destination (run-tests.mjs gives it a file in node_modules/.cache).
export default async function* durations(source) {
  const byFile = {};
  for await (const event of source) {
    if ((event.type === 'test:pass' || event.type === 'test:fail') && event.data.nesting === 0 && event.data.file) {
      byFile[event.data.file] = (byFile[event.data.file] ?? 0) + (event.data.details?.duration_ms ?? 0);
    }
  }
  yield JSON.stringify(byFile);
}
