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
