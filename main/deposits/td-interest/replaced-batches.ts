import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { TdInterestDestination, TdInterestRatePeriod } from './finalization/finalization-policy.js';
import { parseTdInterestFinalization } from './finalization/persisted-finalization.js';
import { hashTdInterestFinalizationSet } from './finalization/batch-audit.js';
import type { TdInterestReplayAuthority } from './chain/chain-reads.js';

// What a replay needs of a batch it replaces: its period, its accounts, its
// rate schedule and destination, and, batch by batch as it is posted again,
// the stored evidence texts its unchanged accounts keep. Reading every saved
// working whole (parsing and proving ten thousand texts a batch) before
// anything is replayed would prove each text a second time: the chain read
// of each account proves every row of the account, these among them, and the
// evidence carried onto a new link is proven again when its text is written.
// What is checked here is the batch itself: its audit record, its account
// count, its total and its set of finalisations, in the saved working's words.

const BATCH_AUDIT_SQL = `SELECT details_json AS details FROM audit_events
  WHERE society_id = @societyId AND action = 'TD_INTEREST_CALCULATION_POSTED' AND entity_id = @voucher
  ORDER BY rowid LIMIT 1`;

// The saved working's order (member reference number, then account number), so its first row is the same row.
const BATCH_FINALIZATIONS_SQL = `SELECT finalization.id, finalization.deposit_account_id AS accountId,
       finalization.evidence_hash AS hash, event.amount_paise AS amountPaise
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
  JOIN deposit_accounts account ON account.id = finalization.deposit_account_id AND account.society_id = finalization.society_id
  LEFT JOIN members member ON member.id = account.member_id AND member.society_id = account.society_id
 WHERE finalization.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
 ORDER BY COALESCE(account.member_number, member.member_number), account.account_number`;

const FINALIZATION_TEXT_SQL = `SELECT evidence_json FROM td_interest_finalizations WHERE id = @id`;

const BATCH_PRIORS_SQL = `SELECT finalization.prior_finalization_id
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
 WHERE finalization.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher
   AND finalization.prior_finalization_id IS NOT NULL`;

/** The finalisations the rows of a posted batch chain from: what its replacement will chain from too. */
export function replacedTdInterestBatchPriorIds(store: LocalStore, voucher: string): string[] {
  return cachedStatement(store.db, BATCH_PRIORS_SQL).pluck().all({ societyId: store.activeSocietyId, voucher }) as string[];
}

const BATCH_TEXTS_SQL = `SELECT finalization.id, finalization.deposit_account_id AS accountId, finalization.evidence_json AS text,
       finalization.evidence_hash AS hash
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event
    ON event.id = finalization.deposit_interest_event_id AND event.society_id = finalization.society_id
 WHERE finalization.society_id = @societyId AND event.product_code = 'TD' AND event.voucher_number = @voucher`;

interface BatchAudit {
  fromDate: string;
  toDate: string;
  annualRateBasisPoints: number;
  interestDestination: TdInterestDestination;
  accountCount: number;
  totalInterestPaise: number;
  finalizationSetHash?: string;
}

/** A stored evidence text of a replaced batch, with the row it is stored in. */
export interface SavedTdInterestText {
  id?: string;
  text: string;
  hash: string;
}

export interface ReplacedTdInterestBatch {
  voucher: string;
  fromDate: string;
  toDate: string;
  authority: TdInterestReplayAuthority;
}

/** The period, accounts, schedule and destination of a posted batch, the batch proven against its audit record. */
export function readReplacedTdInterestBatch(store: LocalStore, voucherNumber: string): ReplacedTdInterestBatch {
  const voucher = String(voucherNumber ?? '').trim();
  const params = { societyId: store.activeSocietyId, voucher };
  const audit = cachedStatement(store.db, BATCH_AUDIT_SQL).pluck().get(params) as string | undefined;
  if (audit === undefined) throw new BusinessRuleError(`No saved TD calculation is available for voucher ${voucher}.`);
  let batch: BatchAudit;
  try {
    batch = JSON.parse(audit) as BatchAudit;
  } catch {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  const rows = cachedStatement(store.db, BATCH_FINALIZATIONS_SQL).all(params) as {
    id: string;
    accountId: string;
    hash: string;
    amountPaise: number;
  }[];
  if (rows.length === 0) throw new BusinessRuleError(`Segment working was not recorded for TD voucher ${voucher}.`);
  let total = 0;
  for (const row of rows) total += row.amountPaise;
  const setHash =
    batch.finalizationSetHash === undefined
      ? undefined
      : hashTdInterestFinalizationSet(rows.map((row) => ({ finalizationId: row.id, evidenceHash: row.hash })));
  if (rows.length !== batch.accountCount || total !== batch.totalInterestPaise || setHash !== batch.finalizationSetHash) {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}.`);
  }
  // Every row of a batch was worked on one schedule: the first row's is the batch's.
  const firstRow = rows[0]!;
  const firstText = cachedStatement(store.db, FINALIZATION_TEXT_SQL).pluck().get({ id: firstRow.id }) as string;
  const first = parseTdInterestFinalization(firstText, firstRow.hash).calculation;
  if (first.fromDate !== batch.fromDate || first.toDate !== batch.toDate) {
    throw new UnexpectedStateError(`Saved TD working does not reconcile with voucher ${voucher}, account ${first.depositAccountId}.`);
  }
  const ratePeriods: TdInterestRatePeriod[] =
    first.ratePeriods && first.ratePeriods.length > 0
      ? first.ratePeriods
      : [{ fromDate: batch.fromDate, toDate: batch.toDate, annualRateBasisPoints: batch.annualRateBasisPoints, rateAuthority: first.rateAuthority }];
  return {
    voucher,
    fromDate: batch.fromDate,
    toDate: batch.toDate,
    authority: { accountIds: rows.map((row) => row.accountId), ratePeriods, interestDestination: batch.interestDestination },
  };
}

/** The stored evidence texts of a posted batch, by account, as they stand; proven where they are used. */
export function readReplacedTdInterestTexts(store: LocalStore, voucher: string): Map<string, SavedTdInterestText> {
  const texts = new Map<string, SavedTdInterestText>();
  for (const row of cachedStatement(store.db, BATCH_TEXTS_SQL).iterate({ societyId: store.activeSocietyId, voucher }) as Iterable<{
    id: string;
    accountId: string;
    text: string;
    hash: string;
  }>) {
    texts.set(row.accountId, { id: row.id, text: row.text, hash: row.hash });
  }
  return texts;
}
