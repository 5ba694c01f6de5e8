// Outside text on its way into the server log: control characters removed,
// so no caller can forge a second line, and cut to a size.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function logText(value: unknown, maxLength = 2000): string {
  return String(value).replace(CONTROL, '').slice(0, maxLength);
}
