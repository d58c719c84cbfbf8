import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { resolveGlSubheadByAccountCode } from '../../ledger/chart/gl-subheads.js';
import { journalEntryId, reconcileJournalPeriodCloseEvidence } from '../../ledger/journal/journal-posting.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';
import { claimOperationalNumber, operationalNumberClaimsSuppressed } from '../../ledger/numbering/number-series.js';
import type { JournalRowInput, JournalRowLine, PostedJournal } from '../../ledger/journal/journal-types.js';
import {
  TREASURY_SETTLEMENT_REFERENCE_PREFIX,
  validatedSourceBoundExactJournalAuthority,
  type ValidatedSourceBoundExactJournalAuthority,
} from '../../schema/journal-guards/journal-precision-authority.js';
import {
  isTreasuryMovementTable,
  TREASURY_SETTLEMENT_COLUMNS,
  type TreasuryMovementTable,
  type TreasurySettlementRow,
} from '../../schema/treasury-exact/treasury-evidence-tables.js';
import {
  postWholeOrReversedTreasuryJournal,
  type TreasuryAuthority,
  type TreasuryJournalRequest,
} from '../journal/treasury-journal.js';
import { treasurySettlementSource, type TreasurySettlementSource } from './settlement-source.js';

// A balance brought over from earlier books may carry paise, and its final
// settlement must clear them exactly, which the ordinary whole-rupee journal
// cannot. Such a journal is written only beside an immutable settlement row
// that records everything it rests on, and the journal's precision check
// proves the row again before the journal is stored. The reversal of a settled
// movement keeps its own row, so the pair stays explained for ever.

export const EXACT_SETTLEMENT_NOT_ATOMIC_MESSAGE = 'Historical exact settlement must be atomic.';
export const USE_ORDINARY_SETTLEMENT_MESSAGE = 'Use the ordinary whole-rupee settlement for this account.';
export const NO_RETAINED_SETTLEMENT_MESSAGE = 'The historical treasury journal has no matching retained settlement evidence.';
export const SETTLEMENT_JOURNAL_DIFFERS_MESSAGE = 'The exact treasury journal differs from its final settlement evidence.';
export const SETTLEMENT_SOURCE_CHANGED_MESSAGE = 'The historical balance changed before settlement. Refresh this form.';

export const EXACT_SETTLEMENT_EVIDENCE_KIND = 'EXACT_BALANCE_SETTLEMENT';
export const EXACT_SETTLEMENT_EVIDENCE_REASON = 'Final settlement of independently supported historical account balances.';


interface EvidenceLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
}

const isWholeRupees = (value: number | null) => value === null || value % 100 === 0;

function settlementOfMovement(store: LocalStore, table: TreasuryMovementTable, movementId: string): TreasurySettlementRow | null {
  const row = store.db
    .prepare('SELECT * FROM treasury_exact_settlements WHERE society_id = ? AND target_table = ? AND target_record_id = ?')
    .get(store.activeSocietyId, table, movementId) as TreasurySettlementRow | undefined;
  return row ?? null;
}

/** The settlement of the movement whose journal a reversal names, or null. */
function reversedMovementSettlement(store: LocalStore, table: TreasuryMovementTable, reversalOfEntryId: string | null): TreasurySettlementRow | null {
  if (reversalOfEntryId === null) return null;
  const sourceId = store.db
    .prepare('SELECT source_id FROM journal_entries WHERE society_id = ? AND id = ?')
    .pluck()
    .get(store.activeSocietyId, reversalOfEntryId) as string | undefined;
  return sourceId === undefined ? null : settlementOfMovement(store, table, sourceId);
}

function orderedCells(table: TreasuryMovementTable, cells: Readonly<Record<string, number | null>>): Record<string, number | null> {
  return Object.fromEntries(TREASURY_SETTLEMENT_COLUMNS[table].map((column) => [column, cells[column] ?? null]));
}

const evidenceLines = (lines: readonly JournalRowLine[]): EvidenceLine[] =>
  lines.map((line) => ({ subheadId: line.subheadId, debitPaise: line.debitPaise, creditPaise: line.creditPaise }));

/**
 * The exact road of a treasury journal: nothing when the ordinary road is
 * right (no exact settlement asked for, and no settled movement reversed);
 * otherwise the settlement row, then the journal it authorises.
 */
export function postExactTreasuryJournal(
  store: LocalStore,
  request: TreasuryJournalRequest,
  authority: TreasuryAuthority,
): PostedJournal | null {
  const reversalOfEntryId = request.reversalOfEntryId ?? null;
  const reversed = reversedMovementSettlement(store, authority.table, reversalOfEntryId);
  if (!authority.exactRequested && reversed === null) return null;
  if (!store.db.inTransaction) throw new BusinessRuleError(EXACT_SETTLEMENT_NOT_ATOMIC_MESSAGE);

  const source = treasurySettlementSource(store, authority.table, authority.accountId, request.postingDate);
  const cells = orderedCells(authority.table, authority.cells);
  if (Object.values(cells).every(isWholeRupees) && reversed === null) throw new BusinessRuleError(USE_ORDINARY_SETTLEMENT_MESSAGE);

  const lines: JournalRowLine[] = request.entries.map((entry) => ({
    subheadId: resolveGlSubheadByAccountCode(store, entry.accountCode).id,
    debitPaise: entry.debitPaise,
    creditPaise: entry.creditPaise,
    memo: entry.memo,
  }));
  const evidence = JSON.stringify({
    ...source,
    cells,
    sourceType: request.sourceType,
    sourceId: request.sourceId,
    reversalAuthorityId: reversed?.id ?? null,
    reversalOfEntryId,
    lines: evidenceLines(lines),
  });
  const settlementId = store.createId();
  store.db
    .prepare(
      `INSERT INTO treasury_exact_settlements
         (id, society_id, target_table, target_record_id, owner_account_id, source_type, posting_date, evidence_json, evidence_sha256, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      settlementId,
      store.activeSocietyId,
      authority.table,
      request.sourceId,
      authority.accountId,
      request.sourceType,
      request.postingDate,
      evidence,
      sha256HexOfText(evidence),
      store.nowInstant(),
    );

  // A reversal is the exact inverse of the settled journal, under the reversal authority.
  if (reversalOfEntryId !== null) return postWholeOrReversedTreasuryJournal(store, request);

  const id = journalEntryId(store.activeSocietyId, request.sourceType, request.sourceId);
  const purpose = request.numberingPurpose ?? '';
  if (purpose !== '' && !operationalNumberClaimsSuppressed(store)) {
    claimOperationalNumber(store, purpose, request.voucherNumber, 'journal_entry', id, request.postedBy, {
      postingDate: request.postingDate,
    });
  }
  const journal = postJournalEntryWithPrecisionAuthority(
    store,
    validatedSourceBoundExactJournalAuthority({
      sourceType: request.sourceType,
      sourceId: request.sourceId,
      evidenceKind: EXACT_SETTLEMENT_EVIDENCE_KIND,
      evidenceReference: `${TREASURY_SETTLEMENT_REFERENCE_PREFIX}${settlementId}`,
      evidenceReason: EXACT_SETTLEMENT_EVIDENCE_REASON,
    }),
    {
      id,
      sourceType: request.sourceType,
      sourceId: request.sourceId,
      voucherNumber: request.voucherNumber,
      postingDate: request.postingDate,
      postedBy: request.postedBy,
      memo: request.entries[0]?.memo ?? '',
      reversalOfEntryId: null,
      lines,
    },
  );
  reconcileJournalPeriodCloseEvidence(store, journal, request.postedBy);
  return journal;
}

function parsedEvidence(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const SOURCE_KEYS: readonly (keyof TreasurySettlementSource)[] = [
  'accountId',
  'accountTable',
  'transactionDate',
  'openingDate',
  'openings',
  'movements',
];

/**
 * The check the journal precision check makes of a journal that cites
 * settlement evidence: the retained row, sealed by its hash, of this very
 * journal's source and date; the very lines it records; and a settlement
 * source computed now that is still the one it recorded.
 */
export function assertTreasuryExactJournal(
  store: LocalStore,
  journal: Pick<JournalRowInput, 'sourceType' | 'sourceId' | 'postingDate'>,
  lines: readonly JournalRowLine[],
  reference: string,
): void {
  const settlementId = reference.startsWith(TREASURY_SETTLEMENT_REFERENCE_PREFIX)
    ? reference.slice(TREASURY_SETTLEMENT_REFERENCE_PREFIX.length)
    : '';
  const row = store.db
    .prepare('SELECT * FROM treasury_exact_settlements WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, settlementId) as TreasurySettlementRow | undefined;
  if (
    row === undefined ||
    row.source_type !== journal.sourceType ||
    row.target_record_id !== journal.sourceId ||
    row.posting_date !== journal.postingDate ||
    sha256HexOfText(row.evidence_json) !== row.evidence_sha256
  ) {
    throw new BusinessRuleError(NO_RETAINED_SETTLEMENT_MESSAGE);
  }
  const evidence = parsedEvidence(row.evidence_json);
  if (
    evidence === null ||
    JSON.stringify(evidence.lines) !== JSON.stringify(evidenceLines(lines)) ||
    evidence.reversalOfEntryId !== null
  ) {
    throw new BusinessRuleError(SETTLEMENT_JOURNAL_DIFFERS_MESSAGE);
  }
  if (!isTreasuryMovementTable(row.target_table)) throw new BusinessRuleError(NO_RETAINED_SETTLEMENT_MESSAGE);
  const current = treasurySettlementSource(store, row.target_table, row.owner_account_id, row.posting_date);
  for (const key of SOURCE_KEYS) {
    if (JSON.stringify(current[key]) !== JSON.stringify(evidence[key])) throw new BusinessRuleError(SETTLEMENT_SOURCE_CHANGED_MESSAGE);
  }
}

/** The journal posting step: the row writer hands over the journal it is about to store. */
export function assertExactTreasuryJournal(
  store: LocalStore,
  journal: JournalRowInput,
  authority: ValidatedSourceBoundExactJournalAuthority,
): void {
  assertTreasuryExactJournal(store, journal, journal.lines, authority.evidenceReference);
}
