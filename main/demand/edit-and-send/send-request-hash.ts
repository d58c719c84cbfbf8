import { InputValidationError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// A Send request is remembered by the digest of its text, so a repeat of the
// same request is known as such and a reused request id carrying anything
// else is refused. Map keys are ordered by the running system's own text
// comparison, so the text is the same on every repeat on this system.

export const UNSUPPORTED_SEND_VALUE_MESSAGE = 'The Send request contains an unsupported value.';

const collator = new Intl.Collator();

// Two different keys the collation calls equal still need one fixed order.
const compareKeys = (left: string, right: string) => collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);

function isPlainMap(value: object): value is Record<string, unknown> {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The canonical JSON text of a request value; anything JSON cannot say exactly is refused. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value === 'boolean') return JSON.stringify(value);
  // NaN and the infinities have no JSON text of their own; JSON would write them as null.
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new InputValidationError(UNSUPPORTED_SEND_VALUE_MESSAGE);
    return JSON.stringify(value);
  }
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      if (!(index in value) || value[index] === undefined) throw new InputValidationError(UNSUPPORTED_SEND_VALUE_MESSAGE);
      parts.push(canonicalJson(value[index]));
    }
    return `[${parts.join(',')}]`;
  }
  if (typeof value === 'object' && isPlainMap(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort(compareKeys);
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  throw new InputValidationError(UNSUPPORTED_SEND_VALUE_MESSAGE);
}

export interface EditAndSendHashedRequest {
  requestId: string;
  demandRowId: string;
  expectedVersion: number;
  effectiveDate: unknown;
  values: unknown;
  operatorId: string;
}

/** The SHA-256 of the request's canonical text, ids and operator already trimmed. */
export function editAndSendRequestSha256(request: EditAndSendHashedRequest): string {
  return sha256HexOfText(
    canonicalJson({
      requestId: request.requestId,
      demandRowId: request.demandRowId,
      expectedVersion: request.expectedVersion,
      effectiveDate: request.effectiveDate,
      values: request.values,
      operatorId: request.operatorId,
    }),
  );
}
