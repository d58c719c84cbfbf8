// A request's arguments are hashed into the command journal, which outlives
// the request and travels with every copy of the society's books. A secret
// among them (the society's Gmail app password, the device PIN) must not leave a hash from
// which a guess could be tested, so its place is hashed as one fixed mark.
// The command is then known by its other arguments; a page that retries a
// command id retries the same request, password and all.

/** One argument that carries a secret: the argument's index and the keys down to the secret. */
export interface SecretRequestField {
  readonly argIndex: number;
  readonly path: readonly string[];
}

export const SECRET_REQUEST_FIELD_MARK = '$secret';

export const DESKTOP_SECRET_REQUEST_FIELDS: Readonly<Record<string, readonly SecretRequestField[]>> = Object.freeze({
  // The device PIN is four digits: ten thousand guesses would read it back from any hash of it.
  'auth:selectOperator': Object.freeze([{ argIndex: 0, path: Object.freeze(['credential']) }]),
  'demandEmail:testAndSave': Object.freeze([{ argIndex: 0, path: Object.freeze(['appPassword']) }]),
  'devicePin:set': Object.freeze([{ argIndex: 0, path: Object.freeze(['pin']) }]),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The secret at `path` below `value` replaced by the mark; the records on the way are copied, the caller's are left alone. */
function markedAt(value: unknown, path: readonly string[]): unknown {
  const [key, ...rest] = path;
  if (key === undefined || !isRecord(value) || !Object.hasOwn(value, key) || value[key] === undefined) return value;
  return { ...value, [key]: rest.length === 0 ? SECRET_REQUEST_FIELD_MARK : markedAt(value[key], rest) };
}

/** The arguments as the journal may know them: every secret of the channel replaced by the mark. */
export function withoutSecretRequestFields(channel: string, args: readonly unknown[]): readonly unknown[] {
  const fields = Object.hasOwn(DESKTOP_SECRET_REQUEST_FIELDS, channel) ? DESKTOP_SECRET_REQUEST_FIELDS[channel]! : [];
  if (fields.length === 0) return args;
  const marked = [...args];
  for (const { argIndex, path } of fields) {
    if (argIndex < marked.length) marked[argIndex] = markedAt(marked[argIndex], path);
  }
  return marked;
}
