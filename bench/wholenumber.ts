// A benchmark's size from the environment: a whole number in bounds, or the
// default when the variable is unset or empty.
export function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]?.trim();
  if (text == null || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1 || value > max) throw new Error(`${name}: a whole number from 1 to ${max}`);
  return value;
}
