import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import type { StandaloneReceiptCorrectionScope } from '../loans/loan-correction-scopes.js';

// While a standalone receipt is corrected, the write connection names the
// correction case, the corrected source and its original date. Reversals and
// postings elsewhere relax their guards only for what that case recorded, so
// the scope opens only over its persisted case and answers from that case and
// the bank receipt's classifications as they stand, never from what the
// caller claims. The scope lives only while its work runs: a failure anywhere
// leaves no relaxed guard behind for the next request.

export type { StandaloneReceiptCorrectionScope };

export const STANDALONE_SCOPE_MESSAGES = Object.freeze({
  transaction: 'Correct the complete receipt in one accounting transaction.',
  authority: 'The receipt correction authority is missing.',
  members: 'The persisted standalone correction must own its member dependencies.',
  unrelatedBatch: 'The bank correction contains an unrelated Collection batch.',
  unrelatedReceipt: 'The bank correction contains an unrelated classified receipt.',
});

const ADAPTER_KEY = 'STANDALONE_RECEIPT';
const BANK_RECEIPT_SOURCE_TYPE = 'unallocated_remittance';
const BATCH_DESTINATION_TYPE = 'demand_collection_batch';
// The classified receipts a bank receipt correction re-posts itself and
// reverses on their own recorded dates; a counter receipt goes through its
// own whole correction, which dates its own reversal.
const CLASSIFIED_REVERSAL_TYPES: ReadonlySet<string> = new Set(['receipt_charge_entry', 'counterparty_obligation_settlement']);
const PARTY_RECEIPT_TYPE = 'counterparty_obligation_settlement';

type Json = Record<string, unknown>;

interface OpenScope {
  scope: StandaloneReceiptCorrectionScope;
  // Correction cases are immutable, so the case read at opening answers for
  // the whole scope; a bank receipt's case can be large and is asked often.
  recorded: ScopeCase;
}

const scopes = new WeakMap<Database.Database, OpenScope>();

const isRecord = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function parseRecord(json: string): Json | null {
  try {
    const value: unknown = JSON.parse(json);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

interface ScopeCase {
  before: Json;
  desired: Json;
}

// A case's before holds the whole edit context, every member a target of a
// share receipt among it, so the scope and the member reader take only the
// fields they answer from out of the stored text; a before that is not a JSON
// object yields none of them.
const readable = (column: string) => `json_valid(${column}) AND json_type(${column}) = 'object'`;
const field = (column: string, key: string) => `CASE WHEN ${readable(column)} THEN ${column} -> '$.${key}' END AS ${key}`;

const SCOPE_CASE_SQL = `SELECT id, target_type, target_id, CASE WHEN ${readable('before_json')} THEN 1 ELSE 0 END AS beforeReadable,
       ${field('before_json', 'sourceDate')}, ${field('before_json', 'linkedDemandBatchIds')}, ${field('before_json', 'linkedClassifiedReceipts')},
       desired_json
  FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = '${ADAPTER_KEY}'`;

interface ScopeCaseRow {
  id: string;
  target_type: string;
  target_id: string;
  beforeReadable: number;
  sourceDate: string | null;
  linkedDemandBatchIds: string | null;
  linkedClassifiedReceipts: string | null;
  desired_json: string;
}

const fieldValue = (json: string | null): unknown => (json === null ? undefined : JSON.parse(json));

/** The scope's own case, read again: same society, adapter, target and recorded original date, or null. */
export function recordedScopeCase(store: LocalStore, scope: StandaloneReceiptCorrectionScope): ScopeCase | null {
  const row = cachedStatement(store.db, SCOPE_CASE_SQL).get(store.activeSocietyId, scope.correctionCaseId) as ScopeCaseRow | undefined;
  if (row === undefined || row.target_type !== scope.sourceType || row.target_id !== scope.sourceId || row.beforeReadable !== 1) return null;
  const before: Json = {
    sourceDate: fieldValue(row.sourceDate),
    linkedDemandBatchIds: fieldValue(row.linkedDemandBatchIds),
    linkedClassifiedReceipts: fieldValue(row.linkedClassifiedReceipts),
  };
  if (before.sourceDate !== scope.originalDate) return null;
  return { before, desired: parseRecord(row.desired_json) ?? {} };
}

function classifiedTo(store: LocalStore, remittanceId: string, destinationType: string, destinationId: string): boolean {
  return (
    cachedStatement(
      store.db,
      `SELECT 1 FROM unallocated_remittance_classifications
        WHERE society_id = ? AND unallocated_remittance_id = ? AND destination_source_type = ? AND destination_source_id = ? LIMIT 1`,
    ).get(store.activeSocietyId, remittanceId, destinationType, destinationId) !== undefined
  );
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Runs the work with the scope open on the store's connection, inside the caller's transaction. */
export function withStandaloneReceiptCorrectionScope<T>(store: LocalStore, scope: StandaloneReceiptCorrectionScope, work: () => T): T {
  if (!store.db.inTransaction || scopes.has(store.db)) throw new BusinessRuleError(STANDALONE_SCOPE_MESSAGES.transaction);
  const opened: StandaloneReceiptCorrectionScope = Object.freeze({
    correctionCaseId: text(scope?.correctionCaseId),
    sourceType: text(scope?.sourceType),
    sourceId: text(scope?.sourceId),
    originalDate: text(scope?.originalDate),
  });
  const recorded = opened.correctionCaseId === '' ? null : recordedScopeCase(store, opened);
  if (recorded === null) throw new BusinessRuleError(STANDALONE_SCOPE_MESSAGES.authority);
  scopes.set(store.db, { scope: opened, recorded });
  try {
    return work();
  } finally {
    scopes.delete(store.db);
  }
}

/** The open scope of the store's connection, or null; never one outside its transaction. */
export function standaloneReceiptCorrectionScope(store: LocalStore): StandaloneReceiptCorrectionScope | null {
  return openScope(store)?.scope ?? null;
}

function openScope(store: LocalStore): OpenScope | null {
  return store.db.inTransaction ? (scopes.get(store.db) ?? null) : null;
}

/** The date on which the open correction may reverse the source, or null. */
export function standaloneReceiptCorrectionSourceDate(store: LocalStore, sourceType: string, sourceId: string): string | null {
  const open = openScope(store);
  if (open === null) return null;
  const { scope, recorded } = open;
  if (sourceType === scope.sourceType && sourceId === scope.sourceId) return scope.originalDate;
  if (scope.sourceType !== BANK_RECEIPT_SOURCE_TYPE || !CLASSIFIED_REVERSAL_TYPES.has(sourceType)) return null;
  const entry = listOf(recorded.before.linkedClassifiedReceipts).find(
    (item): item is Json => isRecord(item) && item.sourceType === sourceType && item.sourceId === sourceId,
  );
  const date = entry === undefined ? '' : text(entry.sourceDate);
  if (date === '' || !classifiedTo(store, scope.sourceId, sourceType, sourceId)) return null;
  return date;
}

/** Whether the open bank receipt correction recorded this collection batch as its own. */
export function standaloneReceiptCorrectionOwnsDemandBatch(store: LocalStore, batchId: string): boolean {
  const open = openScope(store);
  if (open === null || open.scope.sourceType !== BANK_RECEIPT_SOURCE_TYPE) return false;
  if (!listOf(open.recorded.before.linkedDemandBatchIds).includes(batchId)) return false;
  return classifiedTo(store, open.scope.sourceId, BATCH_DESTINATION_TYPE, batchId);
}

/** Whether the open loan repayment correction replays this loan: the original's loan or the replacement's. */
export function standaloneReceiptCorrectionReplaysLoan(store: LocalStore, loanAccountId: string): boolean {
  const open = openScope(store);
  if (open === null || !open.scope.sourceType.endsWith('_loan_repayment') || text(loanAccountId) === '') return false;
  const { scope, recorded } = open;
  const original = cachedStatement(
    store.db,
    'SELECT 1 FROM loan_transactions WHERE society_id = ? AND id = ? AND loan_account_id = ? AND transaction_date = ?',
  ).get(store.activeSocietyId, scope.sourceId, loanAccountId, scope.originalDate);
  if (original !== undefined) return true;
  const replacement = recorded.desired.replacement;
  return isRecord(replacement) && isRecord(replacement.input) && replacement.input.loanAccountId === loanAccountId;
}

// ---------------------------------------------------------------------------
// Members touched

const MEMBER_OF_OBLIGATION_SQL = `SELECT party.member_id FROM counterparty_obligations obligation
  JOIN counterparties party ON party.society_id = obligation.society_id AND party.id = obligation.counterparty_id
 WHERE obligation.society_id = ? AND obligation.id = ?`;
const MEMBER_OF_SUNDRY_ACCOUNT_SQL = `SELECT party.member_id FROM sundry_accounts account
  JOIN sundry_parties party ON party.society_id = account.society_id AND party.id = account.party_id
 WHERE account.society_id = ? AND account.id = ?`;
const MEMBER_OF_WRITE_OFF_SQL = `SELECT loan.member_id FROM loan_principal_write_off_events write_off
  JOIN loan_accounts loan ON loan.society_id = write_off.society_id AND loan.id = write_off.loan_account_id
 WHERE write_off.society_id = ? AND write_off.id = ?`;

function memberBy(store: LocalStore, sql: string, id: unknown): string {
  const key = text(id);
  if (key === '') return '';
  return text(cachedStatement(store.db, sql).pluck().get(store.activeSocietyId, key));
}

/**
 * The members a receipt input of the family names: its own member, and for a
 * party, sundry or written-off loan receipt the member behind the obligation,
 * the account's party or the loan. Empty values are left out.
 */
export function standaloneReceiptMembersOf(store: LocalStore, family: string, input: unknown): string[] {
  if (!isRecord(input)) return [];
  const members = [text(input.memberId)];
  if (family === 'COUNTERPARTY') members.push(memberBy(store, MEMBER_OF_OBLIGATION_SQL, input.obligationId));
  else if (family === 'SUNDRY') members.push(memberBy(store, MEMBER_OF_SUNDRY_ACCOUNT_SQL, input.accountId));
  else if (family === 'BAD_DEBT_RECOVERY') members.push(memberBy(store, MEMBER_OF_WRITE_OFF_SQL, input.writeOffId));
  return members.filter((member) => member !== '');
}

function bankCorrectionMembers(store: LocalStore, remittanceId: string, before: Json): string[] {
  const members: string[] = [];
  const batchMembers = cachedStatement(
    store.db,
    `SELECT collection.member_id FROM demand_office_remittances remittance
       JOIN demand_collections collection ON collection.society_id = remittance.society_id AND collection.office_remittance_id = remittance.id
      WHERE remittance.society_id = ? AND remittance.batch_id = ?`,
  ).pluck();
  for (const batchId of listOf(before.linkedDemandBatchIds)) {
    const id = text(batchId);
    if (id === '' || !classifiedTo(store, remittanceId, BATCH_DESTINATION_TYPE, id)) throw new BusinessRuleError(STANDALONE_SCOPE_MESSAGES.unrelatedBatch);
    for (const member of batchMembers.all(store.activeSocietyId, id)) members.push(text(member));
  }
  for (const entry of listOf(before.linkedClassifiedReceipts)) {
    const sourceType = isRecord(entry) ? text(entry.sourceType) : '';
    const sourceId = isRecord(entry) ? text(entry.sourceId) : '';
    if (sourceType === '' || sourceId === '' || !classifiedTo(store, remittanceId, sourceType, sourceId)) {
      throw new BusinessRuleError(STANDALONE_SCOPE_MESSAGES.unrelatedReceipt);
    }
    const input = (entry as Json).input;
    if (!isRecord(input)) continue;
    members.push(text(input.memberId));
    if (sourceType === PARTY_RECEIPT_TYPE) members.push(memberBy(store, MEMBER_OF_OBLIGATION_SQL, input.obligationId));
  }
  return members;
}

const CASE_MEMBER_FIELDS_SQL = `SELECT rowid AS caseRowid, id, target_type, target_id,
       ${field('before_json', 'originalInput')}, ${field('before_json', 'linkedDemandBatchIds')}, ${field('before_json', 'linkedClassifiedReceipts')},
       ${field('desired_json', 'replacement')}
  FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = '${ADAPTER_KEY}'`;

interface CaseMemberFields {
  caseRowid: number;
  id: string;
  target_type: string;
  target_id: string;
  originalInput: string | null;
  linkedDemandBatchIds: string | null;
  linkedClassifiedReceipts: string | null;
  replacement: string | null;
}

// Only the row's key columns, which come before the stored documents.
const CASE_ROWID_SQL = `SELECT rowid FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = '${ADAPTER_KEY}'`;

interface KeptCaseFields {
  societyId: string;
  caseId: string;
  fields: CaseMemberFields;
}

// The demand replay asks for a correction's members again for each month it
// replays, and their fields sit in a before that holds every target. A case
// is never updated or deleted and its id is never given again, so the fields
// read last are kept for as long as that very row of that case stands.
const keptCaseFields = new WeakMap<Database.Database, KeptCaseFields>();

function caseMemberFields(store: LocalStore, caseId: string): CaseMemberFields | undefined {
  const rowid = cachedStatement(store.db, CASE_ROWID_SQL).pluck().get(store.activeSocietyId, caseId) as number | undefined;
  if (rowid === undefined) return undefined;
  const kept = keptCaseFields.get(store.db);
  if (kept !== undefined && kept.societyId === store.activeSocietyId && kept.caseId === caseId && kept.fields.caseRowid === rowid) return kept.fields;
  const fields = cachedStatement(store.db, CASE_MEMBER_FIELDS_SQL).get(store.activeSocietyId, caseId) as CaseMemberFields | undefined;
  if (fields !== undefined) keptCaseFields.set(store.db, { societyId: store.activeSocietyId, caseId, fields });
  return fields;
}

/** The members a recorded standalone receipt correction touched, each once, sorted. */
export function standaloneReceiptCorrectionMemberIds(store: LocalStore, correctionCaseId: string): string[] {
  const row = caseMemberFields(store, text(correctionCaseId));
  const owned =
    row !== undefined &&
    cachedStatement(
      store.db,
      `SELECT 1 FROM standalone_receipt_corrections
        WHERE society_id = ? AND correction_case_id = ? AND original_source_type = ? AND original_source_id = ?`,
    ).get(store.activeSocietyId, row.id, row.target_type, row.target_id) !== undefined;
  if (!owned) throw new BusinessRuleError(STANDALONE_SCOPE_MESSAGES.members);
  const before: Json = {
    originalInput: fieldValue(row.originalInput),
    linkedDemandBatchIds: fieldValue(row.linkedDemandBatchIds),
    linkedClassifiedReceipts: fieldValue(row.linkedClassifiedReceipts),
  };
  const members: string[] = [];
  for (const receipt of [before.originalInput, fieldValue(row.replacement)]) {
    if (isRecord(receipt)) members.push(...standaloneReceiptMembersOf(store, text(receipt.family), receipt.input));
  }
  if (row.target_type === BANK_RECEIPT_SOURCE_TYPE) members.push(...bankCorrectionMembers(store, row.target_id, before));
  return [...new Set(members.filter((member) => member !== ''))].sort();
}
