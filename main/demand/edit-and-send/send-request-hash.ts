import { strictCanonicalJson } from '../../primitives/strict-canonical-json.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// A Send request is remembered by the digest of its text, so a repeat of the
// same request is known as such and a reused request id carrying anything
// else is refused. Map keys are ordered by the running system's own text
// comparison, so the text is the same on every repeat on this system.

export const UNSUPPORTED_SEND_VALUE_MESSAGE = 'The Send request contains an unsupported value.';

const collator = new Intl.Collator();

// Two different keys the collation calls equal still need one fixed order.
const compareKeys = (left: string, right: string) => collator.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);

/** The canonical JSON text of a request value; anything JSON cannot say exactly is refused. */
export function canonicalJson(value: unknown): string {
  return strictCanonicalJson(value, { compareKeys, unsupportedMessage: UNSUPPORTED_SEND_VALUE_MESSAGE });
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
