import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertAccountingPeriodOpen } from '../../store/period-locks/accounting-period-locks.js';
import { reconcileJournalPeriodCloseEvidence } from './journal-posting.js';
import type { PostedJournal } from './journal-types.js';

// The store's entry point for controlled journal entries: the free two-line
// journals that an operator posts between cash, bank, fund, surplus, provision
// and unregistered Subheads. The entry itself is checked and written by the
// controlled journal rules inside this transaction; around it stand the
// posting-date guard, the fund and surplus balance timelines and the
// re-proving of the closed months that the entry reaches back into. A refusal
// at any step rolls back the entry with everything else.
//
// The store's other posting entry points (the checked journal posting and the
// plain ledger entries) live beside the journal posting itself, and the next
// operational voucher number beside the number series.

export type ControlledJournalKind =
  | 'BANK_TRANSFER'
  | 'FUND_RECEIPT'
  | 'FUND_REMITTANCE'
  | 'FUND_APPROPRIATION'
  | 'PROVISION_SETTLEMENT'
  | 'ADJUSTMENT';

export interface ControlledJournalInput {
  /** Any other value is an adjustment. */
  kind: ControlledJournalKind | (string & {});
  postingDate: string;
  voucherNumber: string;
  /** The posting staff id. */
  operatorId: string;
  amountPaise: number;
  debitSubheadId: string;
  creditSubheadId: string;
  memo?: string | null;
}

export interface LiabilityTimelineCheck {
  accountCode: string;
  affectedFromDate: string;
  /** Names the account in the refusal. */
  label: string;
}

export const FUND_ACCOUNT_NOT_FOUND_MESSAGE = 'The selected fund account was not found in the posted entry.';
export const SURPLUS_ACCOUNT_NOT_FOUND_MESSAGE = 'The selected surplus account was not found in the posted entry.';

// ---------------------------------------------------------------------------
// The subsystems that this entry point calls
//
// The composition binds the controlled journal rules and the liability
// balance timeline (the latter belongs to a room above this one). Unbound, both
// refuse: an entry that nobody checked must not be posted, and a fund paid
// out without the timeline test could overdraw it unnoticed. The
// closed-period re-proving is the journal posting's own slot, bound once for
// every posting.

export interface StoreJournalFacadeSteps {
  /** Checks and writes one controlled entry inside the caller's transaction. */
  postControlledJournalEntry(store: LocalStore, input: ControlledJournalInput): PostedJournal;
  /** Refuses when the credit balance of the account would become negative on or after the date. */
  assertNonnegativeLiabilityTimeline(store: LocalStore, check: LiabilityTimelineCheck): void;
}

export function controlledJournalEntriesNotBuiltYet(): never {
  throw new UnexpectedStateError('Controlled journal entries cannot be posted in this build.');
}
export function liabilityTimelineCheckNotBuiltYet(): never {
  throw new UnexpectedStateError('Fund and surplus balance timelines cannot be checked in this build.');
}

export const STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET: Readonly<StoreJournalFacadeSteps> = Object.freeze({
  postControlledJournalEntry: controlledJournalEntriesNotBuiltYet,
  assertNonnegativeLiabilityTimeline: liabilityTimelineCheckNotBuiltYet,
});

let boundSteps: Readonly<StoreJournalFacadeSteps> = STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET;

/**
 * Binds the named steps that their owners provide, keeping the others. Only
 * the composition file (and tests standing in for it) calls it; it returns the
 * previous binding so that a test can put it back.
 */
export function bindStoreJournalFacadeSteps(steps: Partial<StoreJournalFacadeSteps>): Readonly<StoreJournalFacadeSteps> {
  const previous = boundSteps;
  boundSteps = Object.freeze({ ...boundSteps, ...steps });
  return previous;
}

// ---------------------------------------------------------------------------
// The entry point

/**
 * Posts one controlled journal entry in one transaction and returns it as
 * stored: the entry, the posting-date guard, the fund or surplus timeline,
 * then the period-close hook of the entry (which, inside a deferred scope,
 * only notes it).
 */
export function postControlledJournalEntryAndReconcile(store: LocalStore, input: ControlledJournalInput): PostedJournal {
  return store.runInTransaction(() => {
    const journal = boundSteps.postControlledJournalEntry(store, input);

    // A controlled entry is a posting like any other, so it may not fall before
    // the confirmed opening date either. The guard needs the entry's source
    // type, which the controlled journal rules derive from the kind; a
    // refusal here rolls the written entry back.
    assertAccountingPeriodOpen(store, journal.postingDate, journal.sourceType);

    // Decided on what was posted rather than on the kind as given, so that a
    // kind the rules read as a fund payment is never let through unchecked.
    if (journal.sourceType === 'fund_remittance') {
      assertLiabilityLineTimeline(store, journal, ['320/', '330/'], FUND_ACCOUNT_NOT_FOUND_MESSAGE, 'Fund');
    } else if (journal.sourceType === 'fund_appropriation') {
      assertLiabilityLineTimeline(store, journal, ['340/'], SURPLUS_ACCOUNT_NOT_FOUND_MESSAGE, 'Surplus');
    } else if (journal.sourceType === 'controlled_adjustment_journal') {
      assertLoweredFundAndSurplusTimelines(store, journal.postingDate, journal.lines);
    }

    // The rules may write the entry through the plain journal row writer,
    // which has no period-close hook; the hook is idempotent, so an entry that
    // already passed through it is not re-proved a second time.
    reconcileJournalPeriodCloseEvidence(store, journal, journal.postedBy);
    return journal;
  });
}

/**
 * No register keeps the funds or the surplus, so a free adjustment, or a
 * correction that takes one as its counterpart, may move them; each line of
 * such a journal that draws a fund or the surplus down answers to the same
 * timeline as a remittance or an appropriation would, or the adjustment would
 * be the way round those checks.
 */
export function assertLoweredFundAndSurplusTimelines(
  store: LocalStore,
  postingDate: string,
  lines: readonly { accountCode: string; debitPaise: number; memo?: string | null }[],
): void {
  for (const line of lines) {
    if (!(line.debitPaise > 0)) continue;
    const code = line.accountCode.trim();
    const label = code.startsWith('340/') ? 'Surplus' : code.startsWith('320/') || code.startsWith('330/') ? 'Fund' : null;
    if (label === null) continue;
    const memo = (line.memo ?? '').trim();
    boundSteps.assertNonnegativeLiabilityTimeline(store, { accountCode: code, affectedFromDate: postingDate, label: memo === '' ? label : memo });
  }
}

function assertLiabilityLineTimeline(
  store: LocalStore,
  journal: PostedJournal,
  accountCodePrefixes: readonly string[],
  missingMessage: string,
  defaultLabel: string,
): void {
  const line = journal.lines.find((candidate) =>
    accountCodePrefixes.some((prefix) => candidate.accountCode.startsWith(prefix)),
  );
  if (!line) throw new UnexpectedStateError(missingMessage);
  boundSteps.assertNonnegativeLiabilityTimeline(store, {
    accountCode: line.accountCode,
    affectedFromDate: journal.postingDate,
    label: line.memo.trim() === '' ? defaultLabel : line.memo,
  });
}

class ControlledPreviewRollback extends Error {
  constructor(readonly journal: PostedJournal) {
    super('Controlled journal preview rolled back.');
  }
}

/**
 * The entry as posting would store it, with every check posting makes (the
 * fund timelines and the closed-month re-proving included), written and then
 * rolled back on the caller's write connection; a refusal is the one posting
 * would give.
 */
export function previewControlledJournalEntry(store: LocalStore, input: ControlledJournalInput): PostedJournal {
  try {
    store.runInTransaction(() => {
      throw new ControlledPreviewRollback(postControlledJournalEntryAndReconcile(store, input));
    });
  } catch (error) {
    if (error instanceof ControlledPreviewRollback) return error.journal;
    throw error;
  }
  throw new UnexpectedStateError('The controlled journal preview did not roll back.');
}
