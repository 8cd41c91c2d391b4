import { timingSafeEqual } from 'node:crypto';

/** Whether two texts are equal; constant time when their UTF-8 byte lengths match (the length is not hidden). */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}
