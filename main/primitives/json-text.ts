// Texts written straight into stored JSON, byte for byte what JSON.stringify
// gives, where stringifying a whole record again would cost a hot path its
// time. Printable ASCII less '"' and '\' is spelled as itself between quotes;
// anything else is left to JSON.stringify.
const VERBATIM_JSON_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/** Whether JSON spells `value` as itself between quotes. */
export function isVerbatimJsonText(value: unknown): value is string {
  return typeof value === 'string' && VERBATIM_JSON_TEXT.test(value);
}

/** The JSON text of a string, as JSON.stringify gives it. */
export function jsonStringText(text: string): string {
  return VERBATIM_JSON_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

/** A value already serialised, which `jsonObjectText` writes as it stands instead of stringifying it again. */
export class SerializedJson {
  constructor(readonly text: string) {}
}

/** The JSON text of a value once, to be spliced into every record that keeps it. */
export function serializedJson(value: unknown): SerializedJson {
  return new SerializedJson(JSON.stringify(value === undefined ? null : value) ?? 'null');
}

/**
 * What JSON.stringify gives for `fields`, with every field that holds a
 * SerializedJson spliced in from its text: a context of megabytes kept in a
 * case, its audit event and its rectification is stringified once, not thrice.
 */
export function jsonObjectText(fields: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    const text = value instanceof SerializedJson ? value.text : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
