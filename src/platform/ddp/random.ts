/**
 * Ids. Ids that others can see come from the platform's cryptographic source.
 * Ids made inside a method body come from the call's random seed, so that the
 * client's simulation and the server make the same id.
 */

const UNMISTAKABLE = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

function cryptoBytes(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** `n` random lowercase hexadecimal digits. */
export function randomHex(n: number): string {
  let out = '';
  for (const b of cryptoBytes(Math.ceil(n / 2))) out += b.toString(16).padStart(2, '0');
  return out.slice(0, n);
}

/** A 17-character id over an alphabet without look-alike characters. */
export function randomId(length = 17): string {
  let out = '';
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % UNMISTAKABLE.length);
  while (out.length < length) {
    for (const b of cryptoBytes(length * 2)) {
      if (b < limit && out.length < length) out += UNMISTAKABLE[b % UNMISTAKABLE.length];
    }
  }
  return out;
}

/** A new random seed for a method call. */
export function randomSeed(): string {
  return randomHex(20);
}

// cyrb128 + sfc32: a small, well-mixed PRNG that is identical in browser and Node.
function cyrb128(str: string): [number, number, number, number] {
  let h1 = 1779033703, h2 = 3144134277, h3 = 1013904242, h4 = 2773480762;
  for (let i = 0; i < str.length; i++) {
    const k = str.charCodeAt(i);
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067);
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233);
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213);
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179);
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067);
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233);
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213);
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179);
  return [(h1 ^ h2 ^ h3 ^ h4) >>> 0, (h2 ^ h1) >>> 0, (h3 ^ h1) >>> 0, (h4 ^ h1) >>> 0];
}

function sfc32(a: number, b: number, c: number, d: number): () => number {
  return () => {
    a >>>= 0; b >>>= 0; c >>>= 0; d >>>= 0;
    let t = (a + b) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    d = (d + 1) | 0;
    t = (t + d) | 0;
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
}

/** Ids derived from a seed: the n-th id of a seed is the same everywhere. */
export function seededIds(seed: string): () => string {
  // Seeded on the first id: most calls make none.
  let next: (() => number) | undefined;
  return () => {
    next ??= sfc32(...cyrb128(seed));
    let out = '';
    for (let i = 0; i < 17; i++) out += UNMISTAKABLE[Math.floor(next() * UNMISTAKABLE.length)];
    return out;
  };
}
