/*
 * Reads from the store what shows that fractional paise were fixed earlier. One reader finds the
 * collection being replayed, directly or through a correction case, checks that it was reversed,
 * and compares its recorded input with the new one; a failed check yields null. The two other
 * functions tell whether a demand row or its accounts are imported records, and one of them throws
 * when the row matches several loans. The queries are bound to the active society, so an id from
 * another society finds nothing.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandRowMatchesSuretyAccountSql } from '../../ledger/reversal-aware-sql.js';
import { demandCollectionInputFromAuthority } from '../evidence/evidence-readers.js';
import type { DemandCollectionImmutableReplayEvidenceReader } from './amount-precision.js';
import { demandCollectionReplayEvidenceFromInputs } from './exact-paise-rules.js';

// What proves that a posting replays a reversed collection. Anything short of
// proof is no evidence at all, never a refusal: the precision rule then treats
// every fractional amount as new money and refuses it in its own words.

const CORRECTION_ADAPTER_KEY = 'demand.collection';
/**
 * Missing and non-string ids become an empty string, which the code below treats as not given.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The reversed field is the 0 or 1 of an SQL EXISTS, not a boolean, and remittance_id is null when
 * the left join finds no office remittance.
 */
interface ReplayedRow {
  id: string;
  demand_row_id: string;
  remittance_id: string | null;
  reversed: number;
}

export const storedDemandCollectionImmutableReplayEvidence: DemandCollectionImmutableReplayEvidenceReader = (store, issuedRow, input, options) => {
  const society = store.activeSocietyId;
  const caseId = trimmed(options.correctionCaseId);
  let replayedId = trimmed(options.immutableReplayOfCollectionId);
  // The case is looked up only when no collection id was passed. Its adapter key must match too,
  // so a case of another kind gives no target.
  if (replayedId === '' && caseId !== '') {
    // Preparing the query against a missing table would throw, whereas a missing proof has to come
    // back as null.
    if (!sqlTableExists(store.db, 'correction_cases')) return null;
    const target = store.db
      .prepare('SELECT target_id FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ?')
      .pluck()
      .get(society, caseId, CORRECTION_ADAPTER_KEY) as string | undefined;
    if (target === undefined) return null;
    replayedId = target;
  }
  if (replayedId === '') return null;
  // The left join keeps a collection that has no office remittance, which a correction case may
  // still replay.
  const replayed = store.db
    .prepare(
      `SELECT collection.id, collection.demand_row_id, office.remittance_id,
              EXISTS (SELECT 1 FROM posting_reversals AS reversal
                       WHERE reversal.society_id = collection.society_id AND reversal.original_source_type = 'demand_collection'
                         AND reversal.original_source_id = collection.id) AS reversed
         FROM demand_collections AS collection
         LEFT JOIN demand_office_remittances AS office ON office.society_id = collection.society_id AND office.id = collection.office_remittance_id
        WHERE collection.society_id = ? AND collection.id = ?`,
    )
    .get(society, replayedId) as ReplayedRow | undefined;
  // A collection that still stands is no replay source; its amounts count as evidence only once a
  // reversal exists.
  if (replayed === undefined || replayed.reversed !== 1) return null;
  const remittanceId = trimmed(options.immutableReplayOfRemittanceId);
  // A correction may move the collection to another row; a remittance replay replays it where it stood.
  if (caseId === '' && (replayed.remittance_id === null || replayed.remittance_id !== remittanceId || replayed.demand_row_id !== issuedRow.id)) return null;
  const recorded = demandCollectionInputFromAuthority(store, replayed.id);
  // The reference names both the replayed collection and what led to the replay, so a correction
  // and a remittance replay of the same collection get different texts.
  const reference =
    caseId !== '' ? `demand-collection:${replayed.id}:correction-case:${caseId}` : `demand-collection:${replayed.id}:remittance-replay:${remittanceId}`;
  return demandCollectionReplayEvidenceFromInputs(recorded, input, {
    originalCollectionId: replayed.id,
    reference,
    datePart: options.immutableReplayIsDatePart === true,
  });
};

export const AMBIGUOUS_LEGACY_LOAN_MESSAGE =
  'This Demand row matches more than one loan account. Select the intended existing loan before posting the Collection.';

/** Whether a row's exact amounts come from imported history: the row, its month or its one matching loan. */
export function legacyDemandRowEvidenceExists(store: LocalStore, demandRowId: string): boolean {
  const society = store.activeSocietyId;
  // A row whose month is not found counts as having a month that was not imported, through the
  // COALESCE to 0.
  const row = store.db
    .prepare(
      `SELECT row.is_pre_cutover_record AS rowImported, COALESCE(month.is_pre_cutover_record, 0) AS monthImported
         FROM demand_rows AS row LEFT JOIN demand_cycles AS month ON month.society_id = row.society_id AND month.id = row.cycle_id
        WHERE row.society_id = ? AND row.id = ?`,
    )
    .get(society, trimmed(demandRowId)) as { rowImported: number; monthImported: number } | undefined;
  if (row === undefined) return false;
  // Returning here skips the loan query, so a row that is imported itself, or through its month,
  // never raises the ambiguity error.
  if (row.rowImported === 1 || row.monthImported === 1) return true;
  // Two rows are enough to tell one match from several, hence the limit.
  const loans = store.db
    .prepare(
      `SELECT account.is_pre_cutover_record AS imported FROM demand_rows AS row JOIN loan_accounts AS account ON ${demandRowMatchesSuretyAccountSql('row', 'account')}
        WHERE row.society_id = ? AND row.id = ? LIMIT 2`,
    )
    .all(society, trimmed(demandRowId)) as { imported: number }[];
  if (loans.length > 1) throw new BusinessRuleError(AMBIGUOUS_LEGACY_LOAN_MESSAGE);
  // With no matching loan the first element is undefined and the answer is false.
  return loans[0]?.imported === 1;
}

/** Whether the row's loan, TD or RD account is an imported record of the society. */
export function demandRowHasPreCutoverSource(
  store: LocalStore,
  row: { loanAccountId?: string | null; tdDepositAccountId?: string | null; rdDepositAccountId?: string | null },
): boolean {
  const society = store.activeSocietyId;
  const loan = trimmed(row.loanAccountId);
  if (loan !== '' && store.db.prepare('SELECT 1 FROM loan_accounts WHERE society_id = ? AND id = ? AND is_pre_cutover_record = 1').get(society, loan) !== undefined) {
    return true;
  }
  const deposits = [trimmed(row.tdDepositAccountId), trimmed(row.rdDepositAccountId)].filter((id) => id !== '');
  if (deposits.length === 0) return false;
  // The ids travel as one JSON array, so the same statement serves one or two accounts, and a
  // match on either is enough.
  return (
    store.db
      .prepare('SELECT 1 FROM deposit_accounts WHERE society_id = ? AND is_pre_cutover_record = 1 AND id IN (SELECT value FROM json_each(?)) LIMIT 1')
      .get(society, JSON.stringify(deposits)) !== undefined
  );
}
