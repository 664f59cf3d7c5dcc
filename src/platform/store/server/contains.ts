/**
 * A regular expression that only looks for a literal text (what the search
 * boxes send: the user's words with every metacharacter escaped) as a SQL
 * `LIKE`/`ILIKE`, which a trigram index can serve and which keeps `LIMIT` in
 * SQL. Anything the SQL form would not match exactly as the JS matcher does
 * (classes, anchors, the `u` flag, a case-insensitive letter outside ASCII,
 * which JS and PostgreSQL fold differently) stays a JS check.
 */

const META = new Set([...'^$.|?*+()[]{}']);

/** The literal text the expression searches for, or null when it is more than a literal. */
export function literalOf(re: RegExp): string | null {
  if (!/^[ims]*$/.test(re.flags)) return null;
  // An empty pattern reads back as "(?:)".
  const src = re.source === '(?:)' ? '' : re.source;
  let out = '';
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      const next = src[i + 1];
      // \d, \w, \b, \n, \u… are classes or escapes of their own; only an escaped punctuation mark is itself.
      if (next === undefined || /[A-Za-z0-9]/.test(next)) return null;
      out += next;
      i++;
    } else if (META.has(c)) return null;
    else out += c;
  }
  if (re.flags.includes('i') && [...out].some((ch) => ch.charCodeAt(0) > 127 && ch.toLowerCase() !== ch.toUpperCase())) return null;
  // The list prefilter reads the list's JSON text, where these are escaped.
  if (/["\\\u0000-\u001f]/.test(out)) return null;
  return out;
}

/** The `LIKE` pattern for "contains this text". */
export function likePattern(literal: string): string {
  return `%${literal.replace(/[\\%_]/g, '\\$&')}%`;
}
