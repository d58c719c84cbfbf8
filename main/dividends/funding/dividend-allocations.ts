/*
 * Records how much of each dividend source a society applies to one year, and works out how much
 * of it is left. recordDividendAllocation checks its input first, then in one transaction looks
 * for an earlier matching allocation, checks the links, writes the header, source rows and audit
 * event, and reads the record back. What remains is not stored: toRecord subtracts what consumed
 * finds in the funding lines, and consumed asks the bound declaration readers which batches stand.
 * A reversal therefore raises the remaining amount without a write to the allocation tables.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { createStableOperationalId } from '../../primitives/record-ids.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { DIVIDEND_SOURCES, isDividendSourceCode, type DividendSourceCode } from './dividend-sources.js';
import { declarationBatchReaders } from './declaration-batches.js';

// The accountant's decision to apply stated amounts of profit, surplus or the
// equalisation fund to one year's dividend. It posts nothing: the money moves
// when a declaration draws on it, and the declaration's funding lines are
// what use it up (restored when the declaration is reversed).

export interface DividendAllocationSourceAmount {
  source: DividendSourceCode;
  /**
   * Recorded amounts are positive multiples of 100 paise. In a record's `remaining` list the
   * figure can reach zero and is not clamped there.
   */
  amountPaise: number;
}

export interface NewDividendAllocation {
  decisionDate: string;
  /**
   * The source is a plain string here because it is unchecked; it is narrowed to a known code when
   * the allocation is recorded.
   */
  sources: readonly { source: string; amountPaise: number }[];
  reference?: string | null;
  /**
   * A key that is not blank fixes the allocation's id, so repeating the call finds the same row.
   * Without one each call gets a fresh id.
   */
  requestKey?: string | null;
  /**
   * Has to name an existing declaration batch of the same financial year that has not been
   * reversed.
   */
  replacesDeclarationId?: string | null;
}

export interface RecordDividendAllocationInput extends NewDividendAllocation {
  financialYear: string;
  operatorId: string;
}

export interface DividendAllocationRecord {
  id: string;
  financialYear: string;
  decisionDate: string;
  reference: string;
  /**
   * Set when the allocation uses the equalisation fund and one matching transfer was found at
   * recording time; otherwise null.
   */
  bookedJournalEntryId: string | null;
  replacesDeclarationId: string | null;
  sources: DividendAllocationSourceAmount[];
  /**
   * Same sources in the same order as `sources`, each less what standing declarations have drawn
   * when the record is read.
   */
  remaining: DividendAllocationSourceAmount[];
}

export const DIVIDEND_ALLOCATION_RECORDED = 'DIVIDEND_ALLOCATION_RECORDED';
export const DIVIDEND_ALLOCATION_ENTITY_TYPE = 'dividend_allocation';

/**
 * The second year must follow the first: 2024-2025 passes, 2024-2026 does not.
 */
export function isDividendFinancialYear(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^([0-9]{4})-([0-9]{4})$/.exec(value);
  return match !== null && Number(match[2]) === Number(match[1]) + 1;
}

/**
 * Zero, negatives, fractions and unsafe integers fail, and so does 150, because 150 % 100 leaves
 * 50 paise.
 */
export function isPositiveWholeRupees(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 && value % 100 === 0;
}

/** Paise as the plain rupee figure the funding messages print. */
export function plainRupees(paise: number): string {
  // Nothing is padded or rounded: 10050 paise gives 100.5 and -50 gives -0.5.
  return String(paise / 100);
}

/**
 * Sorts a copy, leaving the caller's array as it was. The order puts duplicates side by side and
 * lines up with the ORDER BY in toRecord; the retry comparison goes by position and depends on
 * that.
 */
function sortedSources(sources: readonly { source: string; amountPaise: number }[]): { source: string; amountPaise: number }[] {
  return [...sources].sort((a, b) => (a.source < b.source ? -1 : a.source > b.source ? 1 : 0));
}

/**
 * Records an allocation in its own immediate transaction (or inside the
 * declaration's). A retry with the same request key, or the same reference
 * in the year, and the same details gives back the first allocation.
 */
export function recordDividendAllocation(store: LocalStore, input: RecordDividendAllocationInput): DividendAllocationRecord {
  if (!isDividendFinancialYear(input?.financialYear)) {
    throw new InputValidationError('Select the dividend financial year.', 'financialYear');
  }
  if (!isCanonicalIsoCalendarDate(input.decisionDate) || typeof input.operatorId !== 'string' || input.operatorId.trim() === '') {
    throw new InputValidationError('Record the allocation date and staff member.', 'decisionDate');
  }
  const sources = sortedSources(Array.isArray(input.sources) ? input.sources : []);
  // After sorting, equal sources are neighbours, so comparing each entry with the one before it
  // finds every duplicate.
  if (sources.length === 0 || sources.some((entry, index) => index > 0 && sources[index - 1]!.source === entry.source)) {
    throw new InputValidationError('Record each dividend source once.', 'sources');
  }
  let total = 0;
  for (const entry of sources) {
    if (!isDividendSourceCode(entry?.source) || !isPositiveWholeRupees(entry.amountPaise)) {
      throw new InputValidationError('Record a positive whole-rupee allocation amount for each source.', 'sources');
    }
    resolvePostingSubhead(store, DIVIDEND_SOURCES[entry.source].role);
    total += entry.amountPaise;
  }
  // Amounts that are safe one by one can still add up to an unsafe total: two of
  // 9,007,199,254,740,900 paise each pass the loop and fail here.
  if (!Number.isSafeInteger(total)) {
    throw new InputValidationError('The allocated dividend exceeds the supported amount.', 'sources');
  }

  // The lookup, the checks and the writes share one transaction, so a failure between them does
  // not leave a header without its sources or its audit event.
  return store.runInTransaction(() => {
    const societyId = store.activeSocietyId;
    const reference = typeof input.reference === 'string' ? input.reference.trim() : '';
    const requestKey = typeof input.requestKey === 'string' ? input.requestKey.trim() : '';
    // The society is part of the hashed text, so the same request key used in two societies does
    // not lead to the same text.
    const id = requestKey !== '' ? createStableOperationalId('dividend-allocation', `${societyId}:${requestKey}`) : store.createId();
    const replaces = typeof input.replacesDeclarationId === 'string' && input.replacesDeclarationId.trim() !== ''
      ? input.replacesDeclarationId.trim()
      : null;

    // The reference is bound twice: the first use switches reference matching off when it is
    // blank, so allocations without a reference do not match one another. If the id and the
    // reference point at different rows, the ordering prefers the row with the id.
    const existing = cachedStatement(
      store.db,
      `SELECT id FROM dividend_allocations
        WHERE society_id = ? AND (id = ? OR (financial_year = ? AND ? <> '' AND reference = ?))
        ORDER BY id = ? DESC LIMIT 1`,
    ).pluck().get(societyId, id, input.financialYear, reference, reference, id) as string | undefined;
    if (existing !== undefined) {
      const recorded = readAllocation(store, existing)!;
      // The staff member and the booked journal entry are left out of the comparison, so a retry
      // by a colleague, or after a later fund transfer, still counts as the same. Both source
      // lists are sorted, which lets the amounts be compared index by index.
      const same =
        recorded.financialYear === input.financialYear &&
        recorded.reference === reference &&
        recorded.decisionDate === input.decisionDate &&
        recorded.replacesDeclarationId === replaces &&
        recorded.sources.length === sources.length &&
        recorded.sources.every((entry, index) => entry.source === sources[index]!.source && entry.amountPaise === sources[index]!.amountPaise);
      if (same) return recorded;
      throw new BusinessRuleError(
        'This allocation was already recorded with different details. Use the recorded allocation or start a new entry.',
      );
    }

    // Checked after the retry lookup, so repeating a recorded allocation still returns it once the
    // declaration it replaces has been reversed.
    if (replaces !== null) {
      const batch = declarationBatchReaders().batchDates(store, [replaces]).get(replaces);
      // A batch the readers do not know fails like one of another year or a reversed one. With the
      // default readers no batch is known, so any replacement is refused.
      if (!batch || batch.financialYear !== input.financialYear || batch.reversalDate !== null) {
        throw new BusinessRuleError('Select the current dividend declaration for this revised allocation.');
      }
    }

    let bookedJournalEntryId: string | null = null;
    const fund = sources.find((entry) => entry.source === 'DIVIDEND_EQUALIZATION_FUND');
    if (fund) {
      // Looks for a fund transfer whose voucher number equals the reference, posted on or before
      // the decision date and not reversed. The sum covers just the entry's lines on the
      // equalisation fund subhead, so its net credit must reach the allocated amount: a transfer
      // of Rs 2,000 covers an allocation of Rs 1,500, one of Rs 800 does not cover Rs 1,000.
      const booked = cachedStatement(
        store.db,
        `SELECT e.id
           FROM journal_entries e
           JOIN journal_lines l ON l.journal_entry_id = e.id AND l.society_id = e.society_id
           JOIN gl_subheads s ON s.id = l.subhead_id AND s.society_id = l.society_id
          WHERE e.society_id = ? AND e.source_type = 'fund_appropriation' AND e.voucher_number = ?
            AND e.posting_date <= ? AND s.semantic_key = 'dividend_equalization_fund'
            AND NOT EXISTS (SELECT 1 FROM journal_entries r WHERE r.reversal_of_entry_id = e.id)
          GROUP BY e.id
         HAVING SUM(l.credit_paise) - SUM(l.debit_paise) >= ?`,
      ).pluck().all(societyId, reference, input.decisionDate, fund.amountPaise) as string[];
      // With two candidates there is no rule for choosing one, so the allocation is refused rather
      // than tied to either.
      if (booked.length > 1) {
        throw new BusinessRuleError('More than one fund transfer uses this reference. Record a distinct allocation reference.');
      }
      // Finding no transfer is not an error; the allocation is recorded with a null link.
      bookedJournalEntryId = booked[0] ?? null;
    }

    const createdAt = store.nowInstant();
    cachedStatement(
      store.db,
      `INSERT INTO dividend_allocations
         (id, society_id, financial_year, decision_date, reference, created_by, created_at, booked_journal_entry_id, replaces_declaration_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, societyId, input.financialYear, input.decisionDate, reference, input.operatorId.trim(), createdAt, bookedJournalEntryId, replaces);
    const insertSource = cachedStatement(
      store.db,
      'INSERT INTO dividend_allocation_sources (society_id, allocation_id, source, amount_paise) VALUES (?, ?, ?, ?)',
    );
    for (const entry of sources) insertSource.run(societyId, id, entry.source, entry.amountPaise);
    // The audit event keeps the normalised values that were stored, with a journal effect of zero
    // because no entry is posted here.
    insertAuditEvent(store.db, societyId, {
      id: store.createId(),
      actorId: input.operatorId.trim(),
      action: DIVIDEND_ALLOCATION_RECORDED,
      entityType: DIVIDEND_ALLOCATION_ENTITY_TYPE,
      entityId: id,
      happenedOn: createdAt,
      detailsJson: JSON.stringify({
        financialYear: input.financialYear,
        decisionDate: input.decisionDate,
        reference,
        sources: sources.map(({ source, amountPaise }) => ({ source, amountPaise })),
        replacesDeclarationId: replaces,
        bookedJournalEntryId,
        journalEffectPaise: 0,
      }),
    });
    // Reading the row back gives the first call the same shape and source order as a retry gets.
    return readAllocation(store, id)!;
  });
}

interface AllocationRow {
  id: string;
  financialYear: string;
  decisionDate: string;
  reference: string;
  bookedJournalEntryId: string | null;
  replacesDeclarationId: string | null;
}

/**
 * The aliases must match the field names of AllocationRow, since rows are cast to it and spread
 * into the record without mapping.
 */
const ALLOCATION_COLUMNS = `id, financial_year AS financialYear, decision_date AS decisionDate, reference,
  booked_journal_entry_id AS bookedJournalEntryId, replaces_declaration_id AS replacesDeclarationId`;

/**
 * Calls consumed once for each source. With 100,000 paise allocated and 30,000 drawn by a standing
 * declaration, 70,000 remains.
 */
function toRecord(store: LocalStore, row: AllocationRow): DividendAllocationRecord {
  const sources = cachedStatement(
    store.db,
    'SELECT source, amount_paise AS amountPaise FROM dividend_allocation_sources WHERE society_id = ? AND allocation_id = ? ORDER BY source',
  ).all(store.activeSocietyId, row.id) as DividendAllocationSourceAmount[];
  return {
    ...row,
    sources,
    remaining: sources.map((entry) => ({ source: entry.source, amountPaise: entry.amountPaise - consumed(store, row.id, entry.source) })),
  };
}

/**
 * Gives null when the active society has no allocation with this id, even if another society has
 * one.
 */
export function readAllocation(store: LocalStore, allocationId: string): DividendAllocationRecord | null {
  const row = cachedStatement(store.db, `SELECT ${ALLOCATION_COLUMNS} FROM dividend_allocations WHERE society_id = ? AND id = ?`).get(
    store.activeSocietyId,
    allocationId,
  ) as AllocationRow | undefined;
  return row ? toRecord(store, row) : null;
}

/** The year's allocations by decision date, then id. */
export function listDividendAllocations(store: LocalStore, financialYear: string): DividendAllocationRecord[] {
  const rows = cachedStatement(
    store.db,
    `SELECT ${ALLOCATION_COLUMNS} FROM dividend_allocations WHERE society_id = ? AND financial_year = ? ORDER BY decision_date, id`,
  ).all(store.activeSocietyId, financialYear) as AllocationRow[];
  return rows.map((row) => toRecord(store, row));
}

export interface RecordedFunding {
  batchId: string;
  amountPaise: number;
}

/** The funding lines of one allocation's source, whatever their batches. */
export function recordedFunding(store: LocalStore, allocationId: string, source: string): RecordedFunding[] {
  return cachedStatement(
    store.db,
    `SELECT batch_id AS batchId, amount_paise AS amountPaise FROM dividend_declaration_funding
      WHERE society_id = ? AND allocation_id = ? AND source = ?`,
  ).all(store.activeSocietyId, allocationId, source) as RecordedFunding[];
}

/** What declarations that stand (no reversal) have drawn from an allocation's source, whatever their dates. */
export function consumed(store: LocalStore, allocationId: string, source: string): number {
  const lines = recordedFunding(store, allocationId, source);
  if (lines.length === 0) return 0;
  // Several lines may name the same batch, so the ids are made unique before the readers are
  // asked.
  const batches = declarationBatchReaders().batchDates(store, [...new Set(lines.map((line) => line.batchId))]);
  let drawn = 0;
  for (const line of lines) {
    const batch = batches.get(line.batchId);
    // A batch missing from the map adds nothing, and neither does a reversed one, even if its
    // reversal date lies ahead. A check that depends on the day cannot rest on this sum alone.
    if (batch && batch.reversalDate === null) drawn += line.amountPaise;
  }
  return drawn;
}
