// Secrets never reach an output line or a diagnostics file: tokens keep only their prefix.
const TOKEN = /\b(zdt_|zat_|zrt_)[0-9a-f]+/gi;
const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;
const SECRET_KEY = /^(token|access_?token|refresh_?token|authorization|password|secret|cookie)$/i;

/** @param {string} text */
export function maskText(text) {
  return String(text).replace(TOKEN, '$1***').replace(BEARER, '$1***');
}

/** Copies a value for writing, with secret-named members replaced and tokens in texts masked. */
export function maskValue(value, depth = 0) {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth > 8) return '[deep]';
  if (Array.isArray(value)) return value.slice(0, 200).map((item) => maskValue(item, depth + 1));
  const out = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && item !== '' && item != null ? '***' : maskValue(item, depth + 1);
  }
  return out;
}
