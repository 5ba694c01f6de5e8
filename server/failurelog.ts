// The log as an outage writes it: a failure line (`<what> failed: <why>`)
// that repeats, as every call fails the same way while the database is
// away, is written once when it first comes and then once per window with
// how many more came, rather than once per failed call. Lines that only
// differ in their numbers (a time taken, a count) are the same failure.
// Every other line passes as it is.
const FAILURE = /^[^:]{1,80} failed: /;

export const FAILURE_WINDOW_MS = 5000;

export function groupFailures(log: (line: string) => void, windowMs = FAILURE_WINDOW_MS): (line: string) => void {
  const open = new Map<string, { line: string; more: number }>();
  return (line) => {
    if (!FAILURE.test(line)) return log(line);
    const key = line.replace(/\d+(\.\d+)?/g, '#');
    const group = open.get(key);
    if (group) {
      group.more++;
      return;
    }
    open.set(key, { line, more: 0 });
    log(line);
    setTimeout(() => {
      const ended = open.get(key)!;
      open.delete(key);
      if (ended.more > 0) log(`${ended.line} (and ${ended.more} more like it in ${windowMs / 1000} s)`);
    }, windowMs).unref();
  };
}
