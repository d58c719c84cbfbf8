/*
 * Rebuilds the calculation of a posted TD interest batch from two stored sources: the audit row
 * gives the batch header, and the finalisation rows give the accounts. Every row is checked
 * against its interest event and the header, then the count, total and set hash are checked
 * against the audit row before a result is returned. The result goes through hashTdCalculation,
 * which takes the same result shape from other callers, so both sides hash alike. Apart from that,
 * a replay authority is held per store while a piece of work runs inside a transaction.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import type {
  TdInterestBalanceSegment,
  TdInterestDestination,
  TdInterestFinalizationEvidence,
  TdInterestRatePeriod,
} from '../finalization/finalization-policy.js';
import { sha256Hex } from '../finalization/evidence-hash.js';
import { parseTdInterestFinalization, type PersistedTdInterestFinalization } from '../finalization/persisted-finalization.js';
import { hashTdInterestFinalizationSet, type TdInterestCalculationAuditInput } from '../finalization/batch-audit.js';
import { startChainProofThreads } from './chain-proof-threads.js';

// What callers read besides the chains themselves: the saved working of a
// posted batch, rebuilt from its stored evidence so a receipt or a reuse shows
// exactly what was posted, with the hash a post compares against its preview;
// and the replay authority a replay sets for the posts it makes.

export interface TdInterestIncompleteAccount {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string | null;
  availableFrom: string | null;
}

export interface TdInterestCalculationRow {
  depositAccountId: string;
  accountNumber: string;
  memberId: string;
  memberNumber: string | number | null;
  memberName: string | null;
  memberNameTa?: string | null;
  openingBalancePaise: number | null;
  /**
   * False in a rebuilt row whose evidence holds no working; the opening balance is then given as
   * 0, which means unknown rather than an empty account.
   */
  openingBalanceRecorded?: boolean;
  segments: TdInterestBalanceSegment[];
  interestPaise: number;
  interestFinalization: TdInterestFinalizationEvidence;
}

export interface TdInterestCalculationResult {
  fromDate: string;
  toDate: string;
  interestYear: string;
  annualRateBasisPoints: number;
  /**
   * In a rebuilt result these are the periods of the first row's evidence, or null where that
   * evidence has none.
   */
  ratePeriods: TdInterestRatePeriod[] | null;
  interestDestination: TdInterestDestination;
  rows: TdInterestCalculationRow[];
  incompleteAccounts: TdInterestIncompleteAccount[];
  totalInterestPaise: number;
  auditEvent: { action: string; actorId: string; happenedOn: string; entityType: 'td_interest_calculation'; entityId: string };
  calculationHash: string;
}

export interface TdInterestReplayAuthority {
  accountIds: string[];
  ratePeriods: TdInterestRatePeriod[];
  interestDestination: TdInterestDestination;
}

/**
 * Should a voucher have several such audit rows, the one with the lowest rowid is taken.
 */
const BATCH_AUDIT_SQL = `SELECT actor_id AS actorId, details_json AS details FROM audit_events
  WHERE society_id = @societyId AND action = 'TD_INTEREST_CALCULATION_POSTED' AND entity_id = @voucher
  ORDER BY rowid LIMIT 1`;

/**
 * The member is left joined, so an account without a member row still appears. A finalisation
 * without its event or account drops out, and the account count check then refuses the batch.
 */
const BATCH_ROWS_SQL = `SELECT finalization.id, finalization.evidence_json, finalization.evidence_hash,
       event.id AS event_id, event.interest_year, event.amount_paise AS event_amount_paise,
       account.account_number, account.member_id, member.member_number, member.name AS member_name
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
  JOIN deposit_accounts account ON account.id = finalization.deposit_account_id AND account.society_id = finalization.society_id
  LEFT JOIN members member ON member.id = account.member_id AND member.society_id = account.society_id
 WHERE finalization.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
 ORDER BY COALESCE(account.member_number, member.member_number), account.account_number`;

// The texts are read apart from the rows: sorting a batch with its texts costs
// more than reading each text by its id, and a large batch has its texts
// parsed by threads on their own connections. A committed finalisation can be
// neither changed nor removed, so a record a thread read under a row's id and
// hash is that row's record here too; any other row is read and parsed here.
const BATCH_ROWS_WITHOUT_TEXTS_SQL = BATCH_ROWS_SQL.replace('finalization.evidence_json,', 'NULL AS evidence_json,');
const FINALIZATION_TEXT_SQL = 'SELECT evidence_json FROM td_interest_finalizations WHERE society_id = ? AND id = ?';

interface BatchRow {
  id: string;
  /**
   * Null in the rows of the batch query, which selects NULL under this name. Take the text from
   * FINALIZATION_TEXT_SQL instead.
   */
  evidence_json: string;
  evidence_hash: string;
  event_id: string;
  interest_year: string | null;
  event_amount_paise: number;
  account_number: string;
  member_id: string | null;
  member_number: string | number | null;
  member_name: string | null;
}

/** The batch audit evidence as stored: the writer's input with its set hash in place of the set. */
interface BatchAudit extends Omit<TdInterestCalculationAuditInput, 'voucherNumber' | 'finalizations'> {
  voucherNumber?: string;
  /**
   * May be absent from the stored details; the set check is then passed over, while the count and
   * total are still compared.
   */
  finalizationSetHash?: string;
}

/** The saved working of a posted batch, rebuilt from its stored evidence; read whether or not it was reversed. */
export function getTdInterestCalculationWorking(store: LocalStore, voucherNumber: string): TdInterestCalculationResult {
  const voucher = String(voucherNumber ?? '').trim();
  const params = { societyId: store.activeSocietyId, voucher };
  const audit = cachedStatement(store.db, BATCH_AUDIT_SQL).get(params) as { actorId: string; details: string } | undefined;
  if (audit === undefined) throw new BusinessRuleError(`No saved TD calculation is available for voucher ${voucher}.`);
  let batch: BatchAudit;
  try {
    // The cast checks nothing. The dates, count, total and set hash are compared with the rows
    // further down, but the rate, year and destination are passed on as stored.
    batch = JSON.parse(audit.details) as BatchAudit;
  } catch {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  const stored = cachedStatement(store.db, BATCH_ROWS_WITHOUT_TEXTS_SQL).all(params) as BatchRow[];
  // Here the audit row exists but no finalisation carries the voucher, so this has its own
  // message, apart from an unknown voucher.
  if (stored.length === 0) throw new BusinessRuleError(`Segment working was not recorded for TD voucher ${voucher}.`);
  const db = store.db;
  // An in-memory database cannot be opened by a second connection, so its texts are all parsed
  // here. In the records mode the accountIds list carries finalisation ids, not account ids.
  const pending = db.memory
    ? null
    : startChainProofThreads({ dbPath: db.name, societyId: store.activeSocietyId, accountIds: stored.map((row) => row.id), beforeDate: null, mode: 'records' });
  const read = new Map<string, { hash: string; record: PersistedTdInterestFinalization }>();
  for (const [id, hash, record] of pending?.records() ?? []) read.set(id, { hash, record: record as PersistedTdInterestFinalization });
  const rows: TdInterestCalculationRow[] = stored.map((row) => {
    const known = read.get(row.id);
    // The hash is compared as well as the id, because a thread reads on its own connection and may
    // not see what this one sees. Without a match the text is read and parsed under the row's
    // hash.
    const persisted =
      known !== undefined && known.hash === row.evidence_hash
        ? known.record
        : parseTdInterestFinalization(
            cachedStatement(db, FINALIZATION_TEXT_SQL).pluck().get(store.activeSocietyId, row.id) as string,
            row.evidence_hash,
          );
    const c = persisted.calculation;
    // The evidence must name this very event and voucher, book the event's amount and cover the
    // batch's dates. Evidence for 7,000 paise beside an event of 7,100 refuses the whole batch,
    // not just that row.
    if (
      persisted.sourceInterestEventId !== row.event_id ||
      persisted.sourceVoucherNumber !== voucher ||
      c.finalizedForPeriodPaise !== row.event_amount_paise ||
      c.fromDate !== batch.fromDate ||
      c.toDate !== batch.toDate
    ) {
      throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}, account ${row.account_number}.`);
    }
    // The working holds the names and numbers as recorded with the evidence, so they come before
    // today's account and member rows. A recorded null member name stays null, whereas a null
    // member number falls back to the joined row.
    const working = persisted.working;
    return {
      depositAccountId: c.depositAccountId,
      accountNumber: working?.accountNumber ?? row.account_number,
      memberId: working?.memberId ?? row.member_id ?? '',
      memberNumber: working?.memberNumber ?? row.member_number,
      memberName: working ? working.memberName : row.member_name,
      openingBalancePaise: working?.openingBalancePaise ?? 0,
      openingBalanceRecorded: working !== undefined,
      segments: c.segments,
      interestPaise: c.finalizedForPeriodPaise,
      interestFinalization: c,
    };
  });
  // Adds the booked paise of the rows: 7,000 and 14,000 give 21,000, which must equal the audit
  // row's total.
  const total = rows.reduce((sum, row) => sum + row.interestPaise, 0);
  const setHash =
    batch.finalizationSetHash === undefined
      ? undefined
      : hashTdInterestFinalizationSet(stored.map((row) => ({ finalizationId: row.id, evidenceHash: row.evidence_hash })));
  // When the audit row has no set hash both sides are undefined and agree. The count catches a
  // missing row even if its interest was 0 and the total still fits.
  if (rows.length !== batch.accountCount || total !== batch.totalInterestPaise || setHash !== batch.finalizationSetHash) {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  // The non-null assertion on the first row holds because an empty batch was refused above.
  // Incomplete accounts are not rebuilt, so the list is empty and adds nothing to the hash.
  const withoutHash: Omit<TdInterestCalculationResult, 'calculationHash'> = {
    fromDate: batch.fromDate,
    toDate: batch.toDate,
    interestYear: batch.interestYear,
    annualRateBasisPoints: batch.annualRateBasisPoints,
    ratePeriods: rows[0]!.interestFinalization.ratePeriods ?? null,
    interestDestination: batch.interestDestination,
    rows,
    incompleteAccounts: [],
    totalInterestPaise: batch.totalInterestPaise,
    auditEvent: {
      action: 'TD_INTEREST_CALCULATION_POSTED',
      actorId: audit.actorId,
      happenedOn: batch.toDate,
      entityType: 'td_interest_calculation',
      entityId: voucher,
    },
  };
  return { ...withoutHash, calculationHash: hashTdCalculation(withoutHash) };
}

function byAccountId<T extends { accountId: string }>(list: T[]): T[] {
  // Sorts in place, so pass a fresh array, as both callers do with map. Plain string comparison
  // keeps the order free of the locale, which the hash depends on.
  return list.sort((a, b) => (a.accountId < b.accountId ? -1 : a.accountId > b.accountId ? 1 : 0));
}

/** The hash a post compares with the preview its caller accepted. */
export function hashTdCalculation(result: Omit<TdInterestCalculationResult, 'calculationHash'>): string {
  // The key names and their order are part of the hash, so renaming or moving one changes every
  // hash. Names, balances and the top-level rate are left out: a difference only there does not
  // count as a changed calculation.
  return sha256Hex(
    JSON.stringify({
      fromDate: result.fromDate,
      toDate: result.toDate,
      interestYear: result.interestYear,
      destination: result.interestDestination,
      total: result.totalInterestPaise,
      rows: byAccountId(result.rows.map((row) => ({ accountId: row.depositAccountId, calculation: row.interestFinalization }))),
      incomplete: byAccountId(
        (result.incompleteAccounts ?? []).map((account) => ({
          accountId: account.depositAccountId,
          availableFrom: account.availableFrom ?? null,
        })),
      ),
    }),
  );
}

const REPLAY_NEEDS_TRANSACTION = 'TD interest replay requires an enclosing accounting transaction.';

/**
 * Keyed weakly by store, so an entry does not keep a store alive.
 */
const replayAuthorities = new WeakMap<LocalStore, TdInterestReplayAuthority>();

/** Runs the work with the replay authority set for the store; always removed when the work ends. */
export function withTdInterestReplayAuthority<T>(store: LocalStore, authority: TdInterestReplayAuthority, work: () => T): T {
  // One message serves both refusals: no open transaction, or an authority already set. Nesting
  // has to be refused because the inner call's cleanup would remove the outer authority too.
  if (!store.db.inTransaction || replayAuthorities.has(store)) throw new BusinessRuleError(REPLAY_NEEDS_TRANSACTION);
  // The lists are copied, so a caller that later adds to its own arrays does not widen the
  // authority.
  replayAuthorities.set(store, {
    accountIds: [...authority.accountIds],
    ratePeriods: [...authority.ratePeriods],
    interestDestination: authority.interestDestination,
  });
  try {
    // The work must finish synchronously. A returned promise would go on after the authority had
    // been removed.
    return work();
  } finally {
    replayAuthorities.delete(store);
  }
}

export function tdInterestReplayAuthority(store: LocalStore): TdInterestReplayAuthority | null {
  // Null means no replay is running for this store. Otherwise the held object itself is returned,
  // not a copy, so treat it as read only.
  return replayAuthorities.get(store) ?? null;
}
