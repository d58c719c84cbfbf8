// One JSON text for equal values, whatever order their keys arrived in: what a
// request, a survivor or a saved choice is compared and stored by.

/** JSON with keys in code-unit order at every depth, so equal choices give equal text whatever order they came in. */
export function stableJsonText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJsonText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Canonical JSON by which staged changes are compared and a run of them is
 * hashed. It orders keys as stableJsonText does, and differs where a missing
 * value must still give text: an absent value, an absent list element and a
 * value JSON cannot represent (a function, a symbol, a big integer, an
 * infinite number) each give "null", so every value has exactly one text and
 * a list keeps its length.
 */
export function canonicalJsonText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      return 'null';
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // An index loop, so that a hole is read as the absent value it is.
    for (let index = 0; index < value.length; index += 1) parts.push(canonicalJsonText(value[index]));
    return `[${parts.join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort((left, right) => (left < right ? -1 : left > right ? 1 : 0));
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJsonText(record[key])}`).join(',')}}`;
}
