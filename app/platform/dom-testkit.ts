// Set up before every unit test file. The test window (happy-dom) reports on
// Node's own console (not the test's, so no test is named beside it), with a
// stack, each frame or remote script it never loads and each picture that a
// test's service refuses on purpose, as a browser's console would; the tests
// check what the app does then. Those reports alone are dropped.
import nodeConsole from 'node:console';

/** The test window's report of a frame or script it does not load, or of a picture request that failed. */
function windowReport(first: unknown): boolean {
  if (first instanceof Error) return first.name === 'NotSupportedError' && / loading is disabled\.$/.test(first.message);
  return typeof first === 'string' && /^GET \S+ \d{3} \([^)]*\)\.?$/.test(first);
}

const shown = nodeConsole.error.bind(nodeConsole);
nodeConsole.error = (...args: unknown[]) => {
  if (!windowReport(args[0])) shown(...args);
};
