/**
 * The base of a hand-written enum class. Members are its static fields built with
 * `new X('name', index)`; a member prints as "X.name", the form log lines use.
 *
 * ```ts
 * export class Mode extends defineEnum<'a' | 'b'>('Mode') {
 *   static readonly a = new Mode('a', 0);
 *   static readonly b = new Mode('b', 1);
 *   static readonly values: readonly Mode[] = enumValues(Mode);
 * }
 * ```
 */
export function defineEnum<N extends string>(typeName: string) {
  return class EnumMember {
    constructor(
      readonly name: N,
      readonly index: number,
    ) {}

    toString(): string {
      return `${typeName}.${this.name}`;
    }
  };
}

/** The members of an enum class in the order they are declared. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function enumValues<T>(type: abstract new (...args: any[]) => T): readonly T[] {
  return Object.freeze(Object.values(type).filter((v): v is T => v instanceof type));
}
