/**
 * A number that must stay a real number when stored.
 *
 * JavaScript has a single number type, so the box store writes every integral number as an
 * integer and every other number as a real. A field that is real by nature but happens to hold
 * an integral value (a speed of 0 bytes per second) is wrapped in `Real` to be stored as a real;
 * reading it back yields a `Real` again, so a value read and written back keeps its stored type.
 * Non-integral reals read back as plain numbers (they cannot be mistaken for integers).
 */
export class Real {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** The number held by a stored numeric value (a plain number or a `Real`), else undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof Real) return value.value;
  return undefined;
}
