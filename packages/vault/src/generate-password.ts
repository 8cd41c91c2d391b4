import { randomBytes } from 'node:crypto';

/** Character classes of generated passwords; look-alikes (l, I, O, 0, 1) are left out. */
export const SETS = {
  lower: 'abcdefghijkmnopqrstuvwxyz',
  upper: 'ABCDEFGHJKLMNPQRSTUVWXYZ',
  digit: '23456789',
  symbol: '!@#$%^&*-_=+?',
} as const;

export interface GeneratePasswordOptions {
  /** On unless exactly false. */
  symbols?: boolean;
}

const RANGE = 2 ** 32;

/** A uniform integer in [0, n): rejection sampling over 32 random bits, so no modulo bias. */
function randomInt(n: number): number {
  const limit = Math.floor(RANGE / n) * n;
  for (;;) {
    const x = randomBytes(4).readUInt32BE(0);
    if (x < limit) return x % n;
  }
}

/** A random password holding at least one character of every class. */
export function generatePassword(length = 20, options: GeneratePasswordOptions = {}): string {
  const classes: string[] = [SETS.lower, SETS.upper, SETS.digit];
  if (options.symbols !== false) classes.push(SETS.symbol);
  // A fractional, infinite or NaN length would give a wrong length or never end.
  if (!Number.isInteger(length)) throw new RangeError('length must be a whole number');
  if (length < classes.length) throw new RangeError(`length must be at least ${classes.length}`);

  const all = classes.join('');
  const chars = classes.map((set) => set[randomInt(set.length)]!);
  while (chars.length < length) chars.push(all[randomInt(all.length)]!);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}
