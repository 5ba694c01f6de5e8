// Every test file: a computation loop that never settles is a fault of the
// code under test, so it fails the test that caused it instead of only
// printing a line.
import { afterEach } from 'vitest';
import { onRunaway } from '../computation';

const runaways: string[] = [];
onRunaway((message) => runaways.push(message));

afterEach(() => {
  if (runaways.length > 0) throw new Error(runaways.splice(0).join('\n'));
});
