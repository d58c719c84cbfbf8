import { UnexpectedStateError } from '../primitives/errors.js';
import { assertAccountingPeriodOpen } from '../store/accounting-period-locks.js';
import { reconcileJournalPeriodCloseEvidence } from './journal-posting.js';
export const FUND_ACCOUNT_NOT_FOUND_MESSAGE = 'The selected fund account was not found in the posted entry.';
export const SURPLUS_ACCOUNT_NOT_FOUND_MESSAGE = 'The selected surplus account was not found in the posted entry.';
export function controlledJournalEntriesNotBuiltYet() {
    throw new UnexpectedStateError('Controlled journal entries cannot be posted in this build.');
}
export function liabilityTimelineCheckNotBuiltYet() {
    throw new UnexpectedStateError('Fund and surplus balance timelines cannot be checked in this build.');
}
export const STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET = Object.freeze({
    postControlledJournalEntry: controlledJournalEntriesNotBuiltYet,
    assertNonnegativeLiabilityTimeline: liabilityTimelineCheckNotBuiltYet,
});
let boundSteps = STORE_JOURNAL_FACADE_STEPS_NOT_BUILT_YET;
/**
 * Binds the named steps that their owners provide, keeping the others. Only
 * the composition file (and tests standing in for it) calls it; it returns the
 * previous binding so that a test can put it back.
 */
export function bindStoreJournalFacadeSteps(steps) {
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
export function postControlledJournalEntryAndReconcile(store, input) {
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
        }
        else if (journal.sourceType === 'fund_appropriation') {
            assertLiabilityLineTimeline(store, journal, ['340/'], SURPLUS_ACCOUNT_NOT_FOUND_MESSAGE, 'Surplus');
        }
        // The rules may write the entry through the plain journal row writer,
        // which has no period-close hook; the hook is idempotent, so an entry that
        // already passed through it is not re-proved a second time.
        reconcileJournalPeriodCloseEvidence(store, journal, journal.postedBy);
        return journal;
    });
}
function assertLiabilityLineTimeline(store, journal, accountCodePrefixes, missingMessage, defaultLabel) {
    const line = journal.lines.find((candidate) => accountCodePrefixes.some((prefix) => candidate.accountCode.startsWith(prefix)));
    if (!line)
        throw new UnexpectedStateError(missingMessage);
    boundSteps.assertNonnegativeLiabilityTimeline(store, {
        accountCode: line.accountCode,
        affectedFromDate: journal.postingDate,
        label: line.memo.trim() === '' ? defaultLabel : line.memo,
    });
}
