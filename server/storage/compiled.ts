// Queries that Kysely builds and compiles once, then runs with new values.
// Building and compiling costs more than the database's own work for the
// one-row statements that every move and every call runs, so the hot ones
// are compiled on first use with a stand-in for each argument, and each
// later run only puts the arguments in the stand-ins' places.
import { CompiledQuery, type Compilable } from 'kysely';

type Slot = { argument: number } | { constant: unknown };

export function compiledOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>): (...args: A) => CompiledQuery<R> {
  let template: { sql: string; slots: Slot[] } | null = null;
  return (...args) => {
    if (template === null) {
      const standIns = args.map((_, index) => `\u0000argument ${index}\u0000`);
      const compiled = build(...(standIns as unknown as A)).compile();
      const slots = compiled.parameters.map((parameter): Slot => {
        const argument = standIns.indexOf(parameter as string);
        return argument === -1 ? { constant: parameter } : { argument };
      });
      // An argument the builder dropped or used twice would be bound wrong.
      const used = slots.flatMap((slot) => ('argument' in slot ? [slot.argument] : []));
      if (used.length !== args.length || new Set(used).size !== args.length) throw new Error(`a compiled query must use each argument once: ${compiled.sql}`);
      template = { sql: compiled.sql, slots };
    }
    const { sql, slots } = template;
    return CompiledQuery.raw(
      sql,
      slots.map((slot) => ('argument' in slot ? args[slot.argument] : slot.constant)),
    ) as CompiledQuery<R>;
  };
}
