import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  TREASURY_MOVEMENT_SHAPES,
  TREASURY_OPENING_COLUMNS,
  type TreasuryAccountTable,
  type TreasuryMovementTable,
} from '../../schema/treasury-exact/treasury-evidence-tables.js';
import { confirmedOpeningSet } from '../balances/treasury-openings.js';

// What an exact settlement of historical balances stands on: the account's
// openings with the authority or revision that documents their paise, and
// every movement from the GL opening to the settlement date. The settlement
// evidence records it, and the journal's check computes it again, so that a
// movement slipped in, changed or removed in between refuses the journal.

export const SETTLEMENT_ACCOUNT_NOT_FOUND_MESSAGE = 'The historical settlement account was not found.';
export const UNDOCUMENTED_FRACTIONAL_OPENING_MESSAGE =
  'This fractional balance needs its documented account opening corrected before settlement. A GL difference cannot authorize it.';

export interface SettlementOpening {
  column: string;
  value: number;
  authorityId: string | null;
  revisionId: string | null;
}

export interface TreasurySettlementSource {
  accountId: string;
  accountTable: TreasuryAccountTable;
  transactionDate: string;
  openingDate: string | null;
  openings: SettlementOpening[];
  movements: Record<string, unknown>[];
}

interface OpeningEvidenceRow {
  id: string;
  value: number;
}

function openingEvidence(store: LocalStore, accountTable: TreasuryAccountTable, accountId: string, column: string) {
  const authority = store.db
    .prepare(
      `SELECT id, admitted_value_paise AS value FROM operational_exact_paise_authorities
        WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ? AND authority_kind = 'OPENING_EXACT'`,
    )
    .get(store.activeSocietyId, accountTable, accountId, column) as OpeningEvidenceRow | undefined;
  const revision = store.db
    .prepare(
      `SELECT id, after_value_paise AS value FROM treasury_opening_revisions
        WHERE society_id = ? AND target_table = ? AND target_record_id = ? AND target_column = ?
        ORDER BY version DESC LIMIT 1`,
    )
    .get(store.activeSocietyId, accountTable, accountId, column) as OpeningEvidenceRow | undefined;
  return { authority: authority ?? null, revision: revision ?? null };
}

/**
 * The settlement source of an account on a date; refuses an opening with paise
 * that neither its latest revision nor (without one) its opening authority holds.
 */
export function treasurySettlementSource(
  store: LocalStore,
  targetTable: TreasuryMovementTable,
  accountId: string,
  transactionDate: string,
): TreasurySettlementSource {
  const shape = TREASURY_MOVEMENT_SHAPES[targetTable];
  const columns = TREASURY_OPENING_COLUMNS[shape.accountTable];
  const account = store.db
    .prepare(`SELECT ${columns.join(', ')} FROM ${shape.accountTable} WHERE society_id = ? AND id = ?`)
    .get(store.activeSocietyId, accountId) as Record<string, number> | undefined;
  if (account === undefined) throw new BusinessRuleError(SETTLEMENT_ACCOUNT_NOT_FOUND_MESSAGE);

  const openings = columns.map((column): SettlementOpening => {
    const value = account[column]!;
    const { authority, revision } = openingEvidence(store, shape.accountTable, accountId, column);
    if (value % 100 !== 0) {
      const documented = revision !== null ? revision.value : authority?.value;
      if (documented !== value) throw new BusinessRuleError(UNDOCUMENTED_FRACTIONAL_OPENING_MESSAGE);
    }
    return { column, value, authorityId: authority?.id ?? null, revisionId: revision?.id ?? null };
  });

  const openingDate = confirmedOpeningSet(store)?.asOfDate ?? null;
  const owned = shape.ownerColumns.map((column) => `${column} = @accountId`).join(' OR ');
  const movements = store.db
    .prepare(
      `SELECT * FROM ${targetTable}
        WHERE society_id = @societyId AND (${owned}) AND transaction_date >= @fromDate AND transaction_date <= @toDate
        ORDER BY sequence`,
    )
    .all({ societyId: store.activeSocietyId, accountId, fromDate: openingDate ?? '0000-00-00', toDate: transactionDate }) as Record<
    string,
    unknown
  >[];
  return { accountId, accountTable: shape.accountTable, transactionDate, openingDate, openings, movements };
}

/** The preview's question before an exact settlement is posted: refuses an undocumented opening, else yes. */
export function borrowingExactSettlementVerified(store: LocalStore, accountId: string, date: string): boolean {
  treasurySettlementSource(store, 'borrowing_transactions', accountId, date);
  return true;
}
