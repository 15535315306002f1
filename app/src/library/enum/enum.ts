/**
 * Base of the app's enumerations. Each member carries a text equal to its
 * name (its form on the wire and in the store) and a declaration position.
 * Its log form is the enumeration's name, a full stop and the member's name.
 *
 * `E` is the enumeration's name and `N` the names of its members: members of
 * two enumerations are different types even where their names and positions
 * agree (the name's type tells them apart).
 */
export abstract class Enum_member<E extends string = string, N extends string = string> {
  protected constructor(
    readonly name: N,
    readonly index: number,
  ) {}

  /** The enumeration's own name, e.g. "N_storage". */
  protected abstract get enum_name(): E;

  toString(): string {
    return `${this.enum_name}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

/** An enumeration made by `enumeration`: its members by name, and `values` in declaration order. */
export type Enumeration<E extends string, M extends { readonly [name: string]: number }> = {
  readonly [K in keyof M]: Enum_member<E, keyof M & string>;
} & { readonly values: readonly Enum_member<E, keyof M & string>[] };

/** The member type of an enumeration made by `enumeration`. */
export type Enum_member_of<T extends { readonly values: readonly Enum_member[] }> = T['values'][number];

/**
 * An enumeration named `enum_name` whose members are the keys of `members`,
 * each at the position given, in the order written. Declare it as a constant
 * and its member type under the same name:
 *
 *     export const N_x = enumeration('N_x', { a: 0, b: 2 });
 *     export type N_x = Enum_member_of<typeof N_x>;
 */
export function enumeration<
  const E extends string,
  // `values` is the list of members, so no member takes that name.
  const M extends { readonly [name: string]: number } & { readonly values?: never },
>(enum_name: E, members: M): Enumeration<E, M> {
  type T_member = Enum_member<E, keyof M & string>;
  class Member extends Enum_member<E, keyof M & string> {
    constructor(name: keyof M & string, index: number) {
      super(name, index);
    }

    protected get enum_name(): E {
      return enum_name;
    }
  }
  // Named after the enumeration, as a class of its own would be, for debuggers and test reports.
  Object.defineProperty(Member, 'name', { value: enum_name });
  const values: T_member[] = Object.entries(members).map(([name, index]) => new Member(name, index));
  const by_name = Object.fromEntries(values.map((m) => [m.name, m]));
  return { ...by_name, values } as Enumeration<E, M>;
}
