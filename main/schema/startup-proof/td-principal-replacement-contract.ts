import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';

// A corrected TD receipt or payment stays in the books, undone by its
// reversal, and its link names the entry posted in its place. The link is
// also the correction's retry identity: a retry answers with the stored
// result when its request hashes alike. A link that no longer stands on a
// real reversal, a real journalled replacement and its own correction case,
// or whose stored request and result no longer describe that replacement,
// would hand a retry an answer the books do not hold. Such a book is refused
// at start-up; nothing is repaired.

const TD_PRINCIPAL_ADAPTER_KEY = 'TD_PRINCIPAL_ENTRY';

export const tdReplacementLinksInvalidMessage = (transactionId: string) => `TD entry ${transactionId} has invalid replacement links.`;
export const tdReplacementEvidenceMismatchMessage = (transactionId: string) =>
  `TD entry ${transactionId} replacement evidence does not reconcile.`;
export const TD_REPLACEMENT_STORAGE_MISSING_MESSAGE = 'TD principal replacement storage is missing.';

function fail(message: string): never {
  throw new UnexpectedStateError(message);
}

const INVALID_LINK_SQL = `SELECT r.original_transaction_id FROM td_principal_replacements r
  LEFT JOIN deposit_transactions o ON o.society_id = r.society_id AND o.id = r.original_transaction_id
  LEFT JOIN deposit_transactions n ON n.society_id = r.society_id AND n.id = r.replacement_transaction_id
  LEFT JOIN correction_cases c ON c.society_id = r.society_id AND c.id = r.correction_case_id
 WHERE o.id IS NULL OR n.id IS NULL OR c.id IS NULL
    OR o.id = n.id
    OR o.deposit_account_id IS NOT n.deposit_account_id
    OR o.member_id IS NOT n.member_id
    OR o.transaction_type IS NOT n.transaction_type
    OR o.product_code IS NOT 'TD' OR n.product_code IS NOT 'TD'
    OR c.adapter_key IS NOT '${TD_PRINCIPAL_ADAPTER_KEY}'
    OR c.target_id IS NOT r.original_transaction_id
    OR NOT EXISTS (SELECT 1 FROM posting_reversals p
                    WHERE p.society_id = r.society_id AND p.original_source_type IN ('td_deposit_receipt', 'td_deposit_payment')
                      AND p.original_source_id = r.original_transaction_id)
    OR NOT EXISTS (SELECT 1 FROM journal_entries j
                    WHERE j.society_id = r.society_id
                      AND j.source_type = CASE WHEN n.transaction_type = 'RECEIPT' THEN 'td_deposit_receipt' ELSE 'td_deposit_payment' END
                      AND j.source_id = r.replacement_transaction_id)
 ORDER BY r.society_id, r.original_transaction_id LIMIT 1`;

const LINK_EVIDENCE_SQL = `SELECT r.original_transaction_id, r.request_hash, r.result_json, c.desired_json,
       n.deposit_account_id, n.member_id, n.voucher_number, n.transaction_date, n.transaction_type, n.amount_paise, n.mode
  FROM td_principal_replacements r
  JOIN deposit_transactions n ON n.society_id = r.society_id AND n.id = r.replacement_transaction_id
  JOIN correction_cases c ON c.society_id = r.society_id AND c.id = r.correction_case_id
 ORDER BY r.society_id, r.original_transaction_id`;

interface LinkEvidence {
  original_transaction_id: string;
  request_hash: string;
  result_json: string;
  desired_json: string;
  deposit_account_id: string;
  member_id: string | null;
  voucher_number: string;
  transaction_date: string;
  transaction_type: string;
  amount_paise: number;
  mode: string;
}

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function evidenceReconciles(link: LinkEvidence): boolean {
  const request = parsedObject(link.desired_json);
  const result = parsedObject(link.result_json);
  if (request === null || result === null) return false;
  // The hashed request is the stored one without who asked, its other keys in
  // their stored order: a retry by another clerk is the same request.
  delete request.operatorId;
  if (sha256HexOfText(JSON.stringify(request)) !== link.request_hash) return false;
  if (request.transactionId !== link.original_transaction_id) return false;
  if (request.transactionDate !== link.transaction_date || request.amountPaise !== link.amount_paise) return false;
  return (
    result.depositAccountId === link.deposit_account_id &&
    result.memberId === link.member_id &&
    result.voucherNumber === link.voucher_number &&
    result.transactionDate === link.transaction_date &&
    result.kind === link.transaction_type &&
    result.amountPaise === link.amount_paise &&
    result.mode === link.mode
  );
}

export function assertTdPrincipalReplacementContract(db: Database.Database): void {
  if (!sqlTableExists(db, 'td_principal_replacements')) fail(TD_REPLACEMENT_STORAGE_MISSING_MESSAGE);
  const invalid = db.prepare(INVALID_LINK_SQL).pluck().get() as string | undefined;
  if (invalid !== undefined) fail(tdReplacementLinksInvalidMessage(invalid));
  for (const link of db.prepare(LINK_EVIDENCE_SQL).iterate() as IterableIterator<LinkEvidence>) {
    if (!evidenceReconciles(link)) fail(tdReplacementEvidenceMismatchMessage(link.original_transaction_id));
  }
}
