/**
 * Base of the app's enumerations. Each member carries a text equal to its
 * name (its form on the wire and in the store) and a declaration position.
 * Its log form is the enumeration's name, a full stop and the member's name.
 */
export abstract class Enum_member {
  protected constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The enumeration's own name, e.g. "N_storage". */
  protected abstract get enum_name(): string;

  toString(): string {
    return `${this.enum_name}.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}
