// Base64 (RFC 4648, standard alphabet, with padding) over byte strings, the
// same contract as the global btoa/atob, for platforms that lack them.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encode(input: string): string {
  let out = '';
  for (let i = 0; i < input.length; i += 3) {
    const a = input.charCodeAt(i);
    const b = input.charCodeAt(i + 1);
    const c = input.charCodeAt(i + 2);
    if (a > 255 || b > 255 || c > 255) throw new Error('Base64 encode: not a byte string');
    const n = (a << 16) | ((b || 0) << 8) | (c || 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < input.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < input.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

export function decode(input: string): string {
  const clean = input.replace(/[\s=]+/g, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new Error('Base64 decode: invalid input');
  let out = '';
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    value = (value << 6) | ALPHABET.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out += String.fromCharCode((value >> bits) & 255);
    }
  }
  return out;
}

/** Makes sure the global btoa/atob exist; libraries may call them. */
export function installBase64Globals(target: { btoa?: unknown; atob?: unknown } = globalThis): void {
  if (typeof target.btoa !== 'function') target.btoa = encode;
  if (typeof target.atob !== 'function') target.atob = decode;
}
