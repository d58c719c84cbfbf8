import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { cachedStatement } from '../../store/statement-cache.js';
import type { SuretyLoanSettlementPreview } from './settlement-preview.js';

// A posted settlement is sealed once, as the details of its audit event: the
// whole record with the request that made it, hashed over the JSON exactly as
// stored. Every reader (reversal, the daybook, a retry of the same request)
// proves the hash before it believes a figure, and no writer updates it.

export const SURETY_LOAN_SETTLEMENT_POSTED = 'SURETY_LOAN_SETTLEMENT_POSTED';
export const SURETY_LOAN_SETTLEMENT_SOURCE_TYPE = 'surety_loan_repayment';
export const SETTLEMENT_CHILD_SOURCE_TYPES: readonly string[] = Object.freeze(['share_payment', 'td_deposit_payment']);

export const EVIDENCE_INCOMPLETE_MESSAGE = 'The loan settlement evidence is incomplete.';
export const EVIDENCE_HASH_MESSAGE = 'The saved loan settlement evidence no longer matches its recorded hash.';
export const EVIDENCE_BOUND_ELSEWHERE_MESSAGE = 'Loan settlement is bound to another posting.';

export interface SuretyLoanSettlementChildSource {
  sourceType: 'share_payment' | 'td_deposit_payment';
  sourceId: string;
  voucherNumber: string;
  accountId: string;
}

export interface SuretyLoanSettlementLedgerEntry {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

export interface SuretyLoanSettlementRecord {
  id: string;
  sourceType: 'surety_loan_repayment';
  voucherNumber: string;
  postingDate: string;
  mode: 'CASH' | 'ADJUSTMENT';
  settlementBankId: string | null;
  preview: SuretyLoanSettlementPreview;
  childSources: SuretyLoanSettlementChildSource[];
  ledgerEntries: SuretyLoanSettlementLedgerEntry[];
  postedBy: string;
  narration: string;
  reversed: boolean;
  referenceNumber: string | null;
  bankName: string | null;
  replacesSettlementId: string | null;
}

export interface SuretyLoanSettlementEvidence {
  version: 1;
  requestKey: string;
  requestHash: string;
  settlement: SuretyLoanSettlementRecord;
  evidenceHash: string;
}

/** The evidence of a record with its hash; the JSON text is what is stored. */
export function sealSuretyLoanSettlementEvidence(
  requestKey: string,
  requestHash: string,
  settlement: SuretyLoanSettlementRecord,
): { evidence: SuretyLoanSettlementEvidence; json: string } {
  const body = { version: 1 as const, requestKey, requestHash, settlement };
  const evidenceHash = sha256HexOfText(JSON.stringify(body));
  const evidence = { ...body, evidenceHash };
  return { evidence, json: JSON.stringify(evidence) };
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The evidence of its stored JSON text, proven against its own hash. */
export function readSuretyLoanSettlementEvidence(json: string): SuretyLoanSettlementEvidence {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new BusinessRuleError(EVIDENCE_INCOMPLETE_MESSAGE);
  }
  if (!isObject(parsed)) throw new BusinessRuleError(EVIDENCE_INCOMPLETE_MESSAGE);
  const settlement = parsed.settlement;
  const complete =
    parsed.version === 1 &&
    typeof parsed.requestKey === 'string' && parsed.requestKey !== '' &&
    typeof parsed.requestHash === 'string' && parsed.requestHash !== '' &&
    isObject(settlement) && Array.isArray(settlement.childSources) && settlement.sourceType === SURETY_LOAN_SETTLEMENT_SOURCE_TYPE;
  if (!complete) throw new BusinessRuleError(EVIDENCE_INCOMPLETE_MESSAGE);
  // Parsing keeps the members in their stored order, so re-serialising what
  // was stored without its hash gives back the sealed text.
  const { evidenceHash, ...body } = parsed;
  if (typeof evidenceHash !== 'string' || sha256HexOfText(JSON.stringify(body)) !== evidenceHash) throw new BusinessRuleError(EVIDENCE_HASH_MESSAGE);
  return parsed as unknown as SuretyLoanSettlementEvidence;
}

const EVIDENCE_OF_TRANSACTION_SQL = `SELECT details_json FROM audit_events
   WHERE society_id = ? AND action = '${SURETY_LOAN_SETTLEMENT_POSTED}' AND entity_id = ? ORDER BY rowid LIMIT 1`;

/** The verified evidence of a loan transaction that is a settlement; null for any other. */
export function suretyLoanSettlementEvidence(store: LocalStore, loanTransactionId: string): SuretyLoanSettlementEvidence | null {
  const json = cachedStatement(store.db, EVIDENCE_OF_TRANSACTION_SQL).pluck().get(store.activeSocietyId, loanTransactionId) as string | undefined;
  if (json === undefined) return null;
  const evidence = readSuretyLoanSettlementEvidence(json);
  if (evidence.settlement.id !== loanTransactionId) throw new BusinessRuleError(EVIDENCE_BOUND_ELSEWHERE_MESSAGE);
  return evidence;
}

// A child is named inside the sealed JSON; the few settlements of a society
// are searched by their event's action, then by the child's member.
const CHILD_OWNER_SQL = `SELECT event.details_json FROM audit_events event
   WHERE event.society_id = ? AND event.action = '${SURETY_LOAN_SETTLEMENT_POSTED}' AND json_valid(event.details_json)
     AND EXISTS (SELECT 1 FROM json_each(event.details_json, '$.settlement.childSources') child
                  WHERE json_extract(child.value, '$.sourceType') = ? AND json_extract(child.value, '$.sourceId') = ?)
   ORDER BY event.rowid LIMIT 1`;

/** The voucher of the settlement that lists the source as one of its children; a reversed settlement still owns them. */
export function suretyLoanSettlementChildOwner(store: LocalStore, sourceType: string, sourceId: string): string | null {
  if (!SETTLEMENT_CHILD_SOURCE_TYPES.includes(sourceType)) return null;
  const json = cachedStatement(store.db, CHILD_OWNER_SQL).pluck().get(store.activeSocietyId, sourceType, sourceId) as string | undefined;
  if (json === undefined) return null;
  return readSuretyLoanSettlementEvidence(json).settlement.voucherNumber;
}

const BY_REQUEST_KEY_SQL = `SELECT event.entity_id FROM audit_events event
   WHERE event.society_id = ? AND event.action = '${SURETY_LOAN_SETTLEMENT_POSTED}' AND json_valid(event.details_json)
     AND json_extract(event.details_json, '$.requestKey') = ?
   ORDER BY event.rowid LIMIT 1`;

const REVERSED_SQL = `SELECT 1 FROM posting_reversals
   WHERE society_id = ? AND original_source_type = '${SURETY_LOAN_SETTLEMENT_SOURCE_TYPE}' AND original_source_id = ? LIMIT 1`;

/** The settlement whose id or request key is given, with `reversed` read from the reversals; null when there is none. */
export function getSuretyLoanSettlement(store: LocalStore, idOrRequestKey: string): SuretyLoanSettlementRecord | null {
  const value = typeof idOrRequestKey === 'string' ? idOrRequestKey.trim() : '';
  if (value === '') return null;
  let evidence = suretyLoanSettlementEvidence(store, value);
  if (evidence === null) {
    const id = cachedStatement(store.db, BY_REQUEST_KEY_SQL).pluck().get(store.activeSocietyId, value) as string | undefined;
    if (id === undefined) return null;
    evidence = suretyLoanSettlementEvidence(store, id);
    if (evidence === null) return null;
  }
  const reversed = cachedStatement(store.db, REVERSED_SQL).get(store.activeSocietyId, evidence.settlement.id) !== undefined;
  return { ...evidence.settlement, reversed };
}

/** The verified evidence saved under a request key, or null. */
export function suretyLoanSettlementEvidenceByRequestKey(store: LocalStore, requestKey: string): SuretyLoanSettlementEvidence | null {
  const id = cachedStatement(store.db, BY_REQUEST_KEY_SQL).pluck().get(store.activeSocietyId, requestKey) as string | undefined;
  return id === undefined ? null : suretyLoanSettlementEvidence(store, id);
}

const REPLACED_SQL = `SELECT movement.id FROM loan_transactions movement
   WHERE movement.society_id = ? AND movement.loan_account_id = ?
     AND EXISTS (SELECT 1 FROM audit_events event WHERE event.society_id = movement.society_id
                  AND event.action = '${SURETY_LOAN_SETTLEMENT_POSTED}' AND event.entity_id = movement.id)
     AND EXISTS (SELECT 1 FROM posting_reversals undo WHERE undo.society_id = movement.society_id
                  AND undo.original_source_type = '${SURETY_LOAN_SETTLEMENT_SOURCE_TYPE}' AND undo.original_source_id = movement.id)
   ORDER BY movement.rowid DESC LIMIT 1`;

/** The newest reversed earlier settlement of the loan, which a new settlement replaces; null when there is none. */
export function replacedSuretyLoanSettlementId(store: LocalStore, loanAccountId: string): string | null {
  return (cachedStatement(store.db, REPLACED_SQL).pluck().get(store.activeSocietyId, loanAccountId) as string | undefined) ?? null;
}
