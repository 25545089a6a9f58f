/**
 * Canonical JSON: object keys sorted by UTF-16 code units at every level, absent values dropped,
 * null kept, no white space. The same value always gives the same text, whatever order its keys
 * were set in; sealed metadata and its hashes depend on that.
 */
export function stableStringify(value: unknown): string {
  const text = encode(value);
  if (text === undefined) throw new TypeError('stableStringify: value cannot be encoded');
  return text;
}

function encode(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return encodeNumber(value);
    case 'bigint':
      return value.toString();
    case 'string':
      // JSON.stringify escapes exactly what JSON requires (and lone surrogates, which UTF-8 cannot carry).
      return JSON.stringify(value);
    case 'object':
      break;
  }
  if (Array.isArray(value)) {
    return '[' + value.map((element: unknown) => encode(element) ?? 'null').join(',') + ']';
  }
  const record = value as Record<string, unknown>;
  const toJSON = (record as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return encode((toJSON as () => unknown).call(record));
  const parts: string[] = [];
  for (const key of Object.keys(record).sort(compareCodeUnits)) {
    const encoded = encode(record[key]);
    if (encoded !== undefined) parts.push(JSON.stringify(key) + ':' + encoded);
  }
  return '{' + parts.join(',') + '}';
}

function encodeNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Shortest round-trip form; large whole numbers are written out without an exponent.
  if (Number.isInteger(value) && Math.abs(value) >= 1e21) return BigInt(value).toString();
  return JSON.stringify(value);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
