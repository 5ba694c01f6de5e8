// Remote methods by name with positional arguments, as the client calls
// them. The answer, where the port gives one, is a promise; most callers
// never read it, since every outcome also reaches them as a record change.
export interface MethodPort {
  call(name: string, ...args: unknown[]): unknown;
}
