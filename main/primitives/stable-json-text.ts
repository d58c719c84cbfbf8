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
