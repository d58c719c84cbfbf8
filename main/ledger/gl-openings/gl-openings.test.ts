/*
 * Exercises the life of opening balance sets on a test store: drafts are saved, confirmed,
 * replaced and reallocated, and refused input must leave nothing behind. Results are checked
 * twice, through the sets the functions return and through direct SQL on set statuses, audit
 * events and exact-paise cells. The collaborator that receives historical evidence is swapped for
 * one that collects its input in an array, renewed before each test. Amounts are integer paise,
 * 100 to the rupee. Steps inside a test build on each other: ids, clock settings and positions in
 * the audit list depend on what ran before, so an extra confirmation shifts the later
 * expectations.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { TEST_SOCIETY_ID, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { standardSubheadId } from '../chart/chart-seeding.js';
import { confirmedOpeningAsOfDate, getConfirmedGlOpeningBalanceSet, requireOpeningSet } from './gl-openings.js';
import { saveValidatedGlOpeningBalanceDraft, type GlOpeningBalanceInputLine } from './gl-opening-drafts.js';
import { confirmGlOpeningBalanceSet, replaceConfirmedGlOpeningBalanceSet } from './gl-opening-confirmation.js';
import { reallocateConfirmedOpeningBalance, reallocateConfirmedOpeningBalances } from './gl-opening-reallocation.js';
import { bindGlOpeningCollaborators, type GlOpeningCollaborators, type HistoricalPostingEvidenceInput } from './gl-opening-collaborators.js';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-fixture-ids.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

/**
 * Turns a code such as '110/001' into the id of that Subhead by splitting it at the slash into
 * Head '110' and code '001'. The cast only tells the compiler that two parts exist; a code without
 * a slash would pass on an undefined second part.
 */
const sub = (accountCode: string) => {
  const [head, code] = accountCode.split('/') as [string, string];
  // The id is computed from the society, Head and code without a store, which lets the constants
  // below be set once at load time and used against any store the tests open.
  return standardSubheadId(TEST_SOCIETY_ID, head, code);
};
const CASH = sub('110/001');
const SHARES = sub('310/001');
const RESERVE = sub('320/001');
/**
 * This and the next two accounts share Head 260, so a reallocation between them stays under one
 * Head. RECEIVABLE_MEMBER sits under Head 170 and serves as the destination that must be refused.
 */
const PAYABLE_PENDING = sub('260/900');
const PAYABLE_MEMBER = sub('260/001');
const PAYABLE_STAFF = sub('260/002');
const RECEIVABLE_MEMBER = sub('170/001');

/**
 * The actorId ends up as the audit event's actor_id and the set's confirmedBy. The other three
 * fields go into the audit details, where resolution is stored as authorityResolution;
 * AUTHORITY_KEYS holds them in that stored form, which is why it has no actorId.
 */
const AUTHORITY = {
  actorId: 'staff-1',
  operatorUserId: 'operator-1',
  staffEmployeeId: 'staff-1',
  resolution: 'SOLE_STAFF_RECORD',
};
const AUTHORITY_KEYS = { operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', authorityResolution: 'SOLE_STAFF_RECORD' };

/**
 * Without a note the key is left off entirely, and the saved line then reads back with an empty
 * note.
 */
function line(subheadId: string, debitPaise: number, creditPaise: number, note?: string): GlOpeningBalanceInputLine {
  return note === undefined ? { subheadId, debitPaise, creditPaise } : { subheadId, debitPaise, creditPaise, note };
}

/**
 * Without a setId each call makes a new draft; with the id of a draft it saves into that one. No
 * precision is passed, so the whole-rupee rule applies. Tests that need odd paise call
 * saveValidatedGlOpeningBalanceDraft themselves with 'HISTORICAL'.
 */
function saveDraft(store: LocalStore, balances: GlOpeningBalanceInputLine[], asOfDate = '2024-04-01', setId?: string) {
  return saveValidatedGlOpeningBalanceDraft(store, { setId, asOfDate, balances, actorId: 'staff-1' });
}

/**
 * Rowid order stands for the order of writing, so index 0 is the first confirmation and index 1
 * the event after it. Parsing the stored JSON keeps the order of its keys, which the first test
 * relies on.
 */
function openingAudits(store: LocalStore) {
  return (
    store.db
      .prepare(
        `SELECT actor_id, action, entity_type, entity_id, happened_on, details_json FROM audit_events
          WHERE entity_type = 'gl_opening_balance_set' ORDER BY rowid`,
      )
      .all() as { actor_id: string; action: string; entity_type: string; entity_id: string; happened_on: string; details_json: string }[]
  ).map((row) => ({ ...row, details: JSON.parse(row.details_json) as Record<string, unknown> }));
}

/**
 * Writes a bare journal header straight into the table, past all posting rules, because the tests
 * need only its existence and its posting date. The voucher number is built from the date, so two
 * calls with one date would share a number.
 */
function insertJournal(store: LocalStore, postingDate: string): void {
  const id = randomUUID();
  store.db
    .prepare(
      `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, posted_by, posted_at)
       VALUES (?, ?, 'test_entry', ?, ?, ?, 'staff-1', '2024-04-01T04:30:00.000Z')`,
    )
    .run(id, TEST_SOCIETY_ID, id, postingDate, `V-${postingDate}`);
}

/**
 * Lists the id and status of the stored sets. After a refused save an empty result proves that not
 * even a DRAFT row was left.
 */
function setStatuses(store: LocalStore) {
  return store.db.prepare('SELECT id, status FROM gl_opening_balance_sets ORDER BY created_at, id').all();
}

/**
 * Each row names one stored cell by table, record and column, with the exact paise value admitted
 * there. Both line amounts and set totals can have such rows, so one set may own several.
 */
function exactAuthorities(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT target_table, target_record_id, target_column, admitted_value_paise FROM operational_exact_paise_authorities
        ORDER BY target_table, target_column, admitted_value_paise`,
    )
    .all();
}

describe('GL opening balances', () => {
  const dir = useTempDir();
  let evidence: HistoricalPostingEvidenceInput[] = [];
  // Holds the binding that was in force before the test, so that afterEach can put it back.
  let previous: GlOpeningCollaborators;

  // Both variables are renewed here so that evidence[0] and evidence[1] count from the start of
  // the current test. The recorder looks up the variable when it is called and so pushes into the
  // current array.
  beforeEach(() => {
    evidence = [];
    previous = bindGlOpeningCollaborators({
      recordHistoricalPostingEvidence: (_store, input) => {
        evidence.push(input);
        // Empty period lists are returned, so the tests see what a confirmation hands over, not
        // what reconciling closed periods would make of it.
        return { affectedPeriodIds: [], newlyStalePeriodIds: [] };
      },
    });
  });
  // The binding takes no store and outlives a test, so it must be undone. This also removes a
  // recorder that a test bound for itself, since the saved one was taken before the test began.
  afterEach(() => {
    bindGlOpeningCollaborators(previous);
  });

  it('saves a draft, confirms it, and replaces it under authority with the fixed audit details', () => {
    const { store, clock } = openTestStore(dir());
    // The reserve line comes first on purpose: the saved set must read back in account order, 110,
    // 310, 320. The credits 300000 + 200000 equal the debit 500000, so the difference is 0, and
    // the note loses its outer spaces.
    const draft = saveDraft(store, [line(RESERVE, 0, 200000), line(CASH, 500000, 0, ' cash box '), line(SHARES, 0, 300000)]);
    expect(draft).toMatchObject({
      asOfDate: '2024-04-01',
      status: 'DRAFT',
      debitTotalPaise: 500000,
      creditTotalPaise: 500000,
      confirmedBy: null,
      confirmedAt: null,
      differencePaise: 0,
      balanced: true,
    });
    expect(draft.balances.map(({ accountCode, accountName, debitPaise, creditPaise, note }) => [accountCode, accountName, debitPaise, creditPaise, note])).toEqual([
      ['110/001', 'Cash on Hand', 500000, 0, 'cash box'],
      ['310/001', 'A Class Share Capital', 0, 300000, ''],
      ['320/001', 'Reserve Fund', 0, 200000, ''],
    ]);

    // The same date and lines again write nothing.
    clock.set('2024-04-01T05:00:00.000Z');
    // The lines now come in another order and with the note already trimmed, yet they count as the
    // same content. Equality with the first result covers the line ids too, so the rows were not
    // deleted and written anew.
    const again = saveDraft(store, [line(CASH, 500000, 0, 'cash box'), line(SHARES, 0, 300000), line(RESERVE, 0, 200000)], '2024-04-01', draft.id);
    expect(again).toEqual(draft);
    // The returned set does not carry updated_at, so it is read directly. It still shows 04:30
    // although the clock stands at 05:00, which proves that the save was skipped.
    expect(store.db.prepare('SELECT updated_at FROM gl_opening_balance_sets WHERE id = ?').pluck().get(draft.id)).toBe('2024-04-01T04:30:00.000Z');

    clock.set('2024-04-01T06:00:00.000Z');
    const confirmed = confirmGlOpeningBalanceSet(store, draft.id, ' staff-1 ');
    expect(confirmed).toMatchObject({ id: draft.id, status: 'CONFIRMED', confirmedBy: 'staff-1', confirmedAt: '2024-04-01T06:00:00.000Z' });
    expect(getConfirmedGlOpeningBalanceSet(store)).toEqual(confirmed);
    expect(confirmedOpeningAsOfDate(store)).toBe('2024-04-01');
    // Confirming it again changes nothing.
    expect(confirmGlOpeningBalanceSet(store, draft.id, 'staff-2')).toEqual(confirmed);

    // The second confirmation above named staff-2. An empty rest of the list shows that it wrote
    // no event, and its equality with the first result shows that staff-1 stays the confirmer.
    const [first, ...others] = openingAudits(store);
    expect(others).toEqual([]);
    expect(first).toMatchObject({ actor_id: 'staff-1', action: 'GL_OPENING_BALANCE_CONFIRMED', entity_id: draft.id, happened_on: '2024-04-01T06:00:00.000Z' });
    // toEqual ignores the order of keys, so the order in the stored JSON needs a check of its own.
    expect(Object.keys(first!.details)).toEqual([
      'origin', 'replacedSetId', 'replacementSetId', 'asOfDate', 'before', 'after', 'changedBalances', 'journalEffectPaise',
    ]);
    // There is no prior set, so the before side is zero throughout and each non-zero line counts
    // as a change, listed in the account order of the new set.
    expect(first!.details).toEqual({
      origin: 'FIRST_CONFIRMATION',
      replacedSetId: null,
      replacementSetId: draft.id,
      asOfDate: '2024-04-01',
      before: { debitTotalPaise: 0, creditTotalPaise: 0, differencePaise: 0 },
      after: { debitTotalPaise: 500000, creditTotalPaise: 500000, differencePaise: 0 },
      changedBalances: [
        { subheadId: CASH, accountCode: '110/001', accountName: 'Cash on Hand', beforeDebitPaise: 0, beforeCreditPaise: 0, afterDebitPaise: 500000, afterCreditPaise: 0 },
        { subheadId: SHARES, accountCode: '310/001', accountName: 'A Class Share Capital', beforeDebitPaise: 0, beforeCreditPaise: 0, afterDebitPaise: 0, afterCreditPaise: 300000 },
        { subheadId: RESERVE, accountCode: '320/001', accountName: 'Reserve Fund', beforeDebitPaise: 0, beforeCreditPaise: 0, afterDebitPaise: 0, afterCreditPaise: 200000 },
      ],
      journalEffectPaise: 0,
    });
    expect(evidence).toEqual([
      {
        sourceType: 'gl_opening_balance_confirmation',
        sourceId: draft.id,
        effectiveDate: '2024-04-01',
        reason: 'First General Ledger opening was confirmed.',
        recordedAt: '2024-04-01T06:00:00.000Z',
        operator: 'staff-1',
      },
    ]);

    // Once posting has started only the replacement under authority changes the openings.
    insertJournal(store, '2024-04-02');
    // The reserve line is left out: an active Subhead left out opens at zero. The totals need not agree.
    const second = saveDraft(store, [line(CASH, 600000, 0), line(SHARES, 0, 300000)]);
    // Debit 600000 less credit 300000 leaves 300000. A set that does not balance may still be
    // saved, and below it is also confirmed as a replacement.
    expect(second).toMatchObject({ status: 'DRAFT', differencePaise: 300000, balanced: false });
    // The journal is dated a day after the opening, so its date is no obstacle. Its mere existence
    // closes the plain confirmation, which before any journal may displace a confirmed set.
    expect(() => confirmGlOpeningBalanceSet(store, second.id, 'staff-1')).toThrow(
      new BusinessRuleError('Use the opening balance correction workflow with reason and evidence after transaction posting has started.'),
    );
    // An actorId of one space counts as no actor. The refusal leaves the draft usable, and the
    // same id is used for the replacement that succeeds.
    expect(() => replaceConfirmedGlOpeningBalanceSet(store, { setId: second.id, adjustmentReason: 'x' }, { actorId: ' ' })).toThrow(
      new BusinessRuleError('General Ledger opening balance replacement staff authority is required.'),
    );

    clock.set('2024-04-02T09:00:00.000Z');
    const replaced = replaceConfirmedGlOpeningBalanceSet(store, { setId: second.id, adjustmentReason: ' Audit finding 4 ' }, AUTHORITY);
    expect(replaced).toMatchObject({ id: second.id, status: 'CONFIRMED', confirmedBy: 'staff-1', confirmedAt: '2024-04-02T09:00:00.000Z' });
    expect(setStatuses(store)).toEqual([
      { id: draft.id, status: 'REPLACED' },
      { id: second.id, status: 'CONFIRMED' },
    ]);
    const replacement = openingAudits(store)[1]!;
    expect(replacement).toMatchObject({ actor_id: 'staff-1', action: 'GL_OPENING_BALANCE_REPLACED', entity_id: second.id });
    // The authority keys come first, and adjustmentReason stands between origin and replacedSetId.
    // A first confirmation has none of these four keys.
    expect(Object.keys(replacement.details)).toEqual([
      'operatorUserId', 'staffEmployeeId', 'authorityResolution', 'origin', 'adjustmentReason', 'replacedSetId',
      'replacementSetId', 'asOfDate', 'before', 'after', 'changedBalances', 'journalEffectPaise',
    ]);
    // Share capital stays at 300000 and is therefore missing from the changes. The reserve line is
    // absent from the new set, so its after amounts read as 0 and its code and name come from the
    // prior line.
    expect(replacement.details).toEqual({
      ...AUTHORITY_KEYS,
      origin: 'REPLACEMENT',
      adjustmentReason: 'Audit finding 4',
      replacedSetId: draft.id,
      replacementSetId: second.id,
      asOfDate: '2024-04-01',
      before: { debitTotalPaise: 500000, creditTotalPaise: 500000, differencePaise: 0 },
      after: { debitTotalPaise: 600000, creditTotalPaise: 300000, differencePaise: 300000 },
      changedBalances: [
        { subheadId: CASH, accountCode: '110/001', accountName: 'Cash on Hand', beforeDebitPaise: 500000, beforeCreditPaise: 0, afterDebitPaise: 600000, afterCreditPaise: 0 },
        { subheadId: RESERVE, accountCode: '320/001', accountName: 'Reserve Fund', beforeDebitPaise: 0, beforeCreditPaise: 200000, afterDebitPaise: 0, afterCreditPaise: 0 },
      ],
      journalEffectPaise: 0,
    });
    // The effective date stays the opening date although the correction was recorded on 2 April,
    // because it is the balances from 1 April on that change. The trimmed reason is appended to
    // the text.
    expect(evidence[1]).toEqual({
      sourceType: 'gl_opening_balance_replacement',
      sourceId: second.id,
      effectiveDate: '2024-04-01',
      reason: 'General Ledger opening balance evidence was corrected: Audit finding 4',
      recordedAt: '2024-04-02T09:00:00.000Z',
      operator: 'staff-1',
    });

    // Repeating the completed replacement returns the set without a second event.
    expect(replaceConfirmedGlOpeningBalanceSet(store, { setId: second.id, adjustmentReason: 'again' }, AUTHORITY)).toEqual(replaced);
    expect(openingAudits(store)).toHaveLength(2);

    // A confirmed or replaced set is never rewritten, and a replacement must change something.
    expect(() => saveDraft(store, [line(CASH, 100, 0)], '2024-04-01', draft.id)).toThrow(
      new BusinessRuleError('Confirmed opening balances are immutable; create a replacement set.'),
    );
    // The draft has its own ids but the same amounts as the confirmed set. The comparison goes by
    // Subhead and amount, so the list of changes is empty and the replacement is refused.
    const same = saveDraft(store, [line(CASH, 600000, 0), line(SHARES, 0, 300000)]);
    expect(() => replaceConfirmedGlOpeningBalanceSet(store, { setId: same.id }, AUTHORITY)).toThrow(
      new BusinessRuleError('Enter at least one changed General Ledger opening balance before replacing the confirmed set.'),
    );
    // By now this set is REPLACED. The confirmed set itself is accepted above as a repeat, while a
    // displaced one can never come back this way.
    expect(() => replaceConfirmedGlOpeningBalanceSet(store, { setId: draft.id }, AUTHORITY)).toThrow(
      new BusinessRuleError('Only a draft opening balance set can replace the confirmed opening.'),
    );
    expect(() => requireOpeningSet(store, randomUUID())).toThrow(new BusinessRuleError('Opening balance set was not found.'));
  });

  it('before any journal, confirming a second draft replaces the first; the opening date stays fixed', () => {
    const { store } = openTestStore(dir());
    const first = saveDraft(store, [line(CASH, 100000, 0), line(SHARES, 0, 100000)]);
    // A first opening has to go through confirmation: replacing needs a confirmed set to displace,
    // even when the authority is complete.
    expect(() => replaceConfirmedGlOpeningBalanceSet(store, { setId: first.id }, AUTHORITY)).toThrow(
      new BusinessRuleError('No confirmed opening balance set is available to replace.'),
    );
    confirmGlOpeningBalanceSet(store, first.id, 'staff-1');
    const second = saveDraft(store, [line(CASH, 200000, 0), line(SHARES, 0, 200000)]);
    // No journal exists yet, so a plain confirmation displaces the first set without reason or
    // authority. The audit event still has origin REPLACEMENT.
    confirmGlOpeningBalanceSet(store, second.id, 'staff-2');
    expect(setStatuses(store)).toEqual([
      { id: first.id, status: 'REPLACED' },
      { id: second.id, status: 'CONFIRMED' },
    ]);
    const event = openingAudits(store)[1]!;
    expect(event).toMatchObject({ actor_id: 'staff-2', action: 'GL_OPENING_BALANCE_REPLACED', entity_id: second.id });
    expect(event.details).toMatchObject({ origin: 'REPLACEMENT', replacedSetId: first.id, replacementSetId: second.id });
    // toMatchObject does not notice extra keys, so their absence is checked separately. Without
    // authority the keys are left out altogether, not stored as null.
    expect(Object.keys(event.details)).not.toContain('adjustmentReason');
    expect(Object.keys(event.details)).not.toContain('operatorUserId');
    expect(evidence[1]).toMatchObject({
      sourceType: 'gl_opening_balance_replacement',
      sourceId: second.id,
      reason: 'General Ledger opening was replaced during setup.',
    });

    // A draft of another date saves, but can neither confirm nor replace.
    const moved = saveDraft(store, [line(CASH, 200000, 0)], '2024-03-31');
    // Both routes must refuse with the same text, so the error is built once. One day's difference
    // from the confirmed date is enough.
    const fixed = new BusinessRuleError('The confirmed opening date 2024-04-01 cannot be changed after setup. Correct the amounts on that date.');
    expect(() => confirmGlOpeningBalanceSet(store, moved.id, 'staff-1')).toThrow(fixed);
    expect(() => replaceConfirmedGlOpeningBalanceSet(store, { setId: moved.id }, AUTHORITY)).toThrow(fixed);
    expect(openingAudits(store)).toHaveLength(2);
  });

  // In the first row three of the four dates lie before 2024-04-01; the journal on that very day
  // does not count. The second row has a single journal and checks the singular wording, which
  // gives its date in brackets.
  it.each([
    [['2024-03-15', '2024-03-31', '2024-03-20', '2024-04-01'],
      '3 journals are dated before 2024-04-01, the earliest on 2024-03-15. Date the opening balances on or before 2024-03-15 before confirming them.'],
    [['2024-03-31'], '1 journal is dated before 2024-04-01 (on 2024-03-31). Date the opening balances on or before 2024-03-31 before confirming them.'],
  ])('refuses a first confirmation dated after existing journals (%j)', (dates, message) => {
    const { store } = openTestStore(dir());
    for (const date of dates) insertJournal(store, date);
    const draft = saveDraft(store, [line(CASH, 100000, 0), line(SHARES, 0, 100000)]);
    expect(() => confirmGlOpeningBalanceSet(store, draft.id, 'staff-1')).toThrow(new BusinessRuleError(message));
    expect(requireOpeningSet(store, draft.id).status).toBe('DRAFT');
    expect(openingAudits(store)).toEqual([]);
    expect(evidence).toEqual([]);

    // Dated on the earliest journal, the same openings confirm.
    const earliest = [...dates].sort()[0]!;
    // Passing draft.id redates the same draft. Dates in YYYY-MM-DD form sort correctly as text, so
    // the first one is the earliest: 2024-03-15 in the first row. An opening on the same day as a
    // journal is allowed, only a later one is refused.
    const redated = saveDraft(store, [line(CASH, 100000, 0), line(SHARES, 0, 100000)], earliest, draft.id);
    expect(confirmGlOpeningBalanceSet(store, redated.id, 'staff-1')).toMatchObject({ status: 'CONFIRMED', asOfDate: earliest });
  });

  it('rolls the confirmation back when its historical evidence fails', () => {
    const { store } = openTestStore(dir());
    const draft = saveDraft(store, [line(CASH, 100000, 0), line(SHARES, 0, 100000)]);
    // This replaces the collecting recorder from beforeEach with one that throws. The status
    // change and the audit event must not survive that failure, so they have to stand or fall
    // together with the evidence.
    bindGlOpeningCollaborators({
      recordHistoricalPostingEvidence: () => {
        throw new BusinessRuleError('Automatic historical-period reconciliation requires review for 2024-04; the financial change was not saved.');
      },
    });
    expect(() => confirmGlOpeningBalanceSet(store, draft.id, 'staff-1')).toThrow('requires review for 2024-04');
    expect(requireOpeningSet(store, draft.id).status).toBe('DRAFT');
    expect(openingAudits(store)).toEqual([]);
  });

  // Input errors name the line by its position from 1, business rule errors name the account.
  // 12345 paise is 123 rupees and 45 paise, so it is refused as fractional, whereas 100.5 is not
  // even a whole paisa. In the last case 9007199254740900 alone is still exact, but adding 100
  // gives 9007199254741000, past the largest safe integer 9007199254740991, and the error names
  // the line that crosses it.
  it.each([
    ['a fractional debit', [line(CASH, 12345, 0)], new BusinessRuleError('Subhead 110/001 opening balance must use whole rupees.')],
    ['a fractional credit', [line(SHARES, 0, 50)], new BusinessRuleError('Subhead 310/001 opening balance must use whole rupees.')],
    ['a non-integer amount', [line(CASH, 100.5, 0)], new InputValidationError('Line 1: Opening debit must be a non-negative whole number of paise.', 'debitPaise')],
    ['a negative credit', [line(CASH, 100, 0), line(SHARES, 0, -100)], new InputValidationError('Line 2: Opening credit must be a non-negative whole number of paise.', 'creditPaise')],
    ['both sides', [line(CASH, 100, 100)], new BusinessRuleError('Subhead 110/001 cannot have both an opening debit and credit.')],
    ['a repeated Subhead', [line(CASH, 100, 0), line(CASH, 200, 0)], new BusinessRuleError('Each Subhead may appear only once in an opening balance set.')],
    ['an unknown Subhead', [line(randomUUID(), 100, 0)], new BusinessRuleError('The selected Subhead was not found in this society.')],
    ['totals beyond the exact range', [line(CASH, 9007199254740900, 0), line(RECEIVABLE_MEMBER, 100, 0)],
      new BusinessRuleError('Subhead 170/001: opening totals exceed the supported exact amount range.')],
  ])('refuses a draft with %s and writes nothing', (_case, balances, error) => {
    const { store } = openTestStore(dir());
    expect(() => saveDraft(store, balances)).toThrow(error);
    expect(setStatuses(store)).toEqual([]);
  });

  it('refuses a malformed opening date and an inactive Subhead that is not carried forward unchanged', () => {
    const { store } = openTestStore(dir());
    // The text has the right form, but February has no 30th day, so checking the pattern alone
    // would not be enough.
    expect(() => saveDraft(store, [line(CASH, 100, 0)], '2024-02-30')).toThrow(
      new InputValidationError('Opening balance date must be a valid date in YYYY-MM-DD form.'),
    );
    const set = saveDraft(store, [line(CASH, 100000, 0), line(RESERVE, 0, 100000)]);
    confirmGlOpeningBalanceSet(store, set.id, 'staff-1');
    // The account is switched off only after its balance is confirmed, which gives a confirmed
    // balance on an inactive Subhead. Its 100000 may then be neither lowered to 90000 nor left
    // out, since leaving it out would open it at zero. Other accounts stay free to change, as cash
    // does below with 120000.
    store.db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(RESERVE);
    expect(() => saveDraft(store, [line(CASH, 100000, 0), line(RESERVE, 0, 90000)])).toThrow(
      new BusinessRuleError('Subhead 320/001 is inactive; its confirmed opening balance may only be carried forward unchanged.'),
    );
    expect(() => saveDraft(store, [line(CASH, 100000, 0)])).toThrow(
      new BusinessRuleError('Inactive Subhead 320/001 has a confirmed opening balance and must be included unchanged in the replacement set.'),
    );
    expect(saveDraft(store, [line(CASH, 120000, 0), line(RESERVE, 0, 100000)]).status).toBe('DRAFT');
  });

  it('carries confirmed exact paise forward, and moves changes of an exact draft to its derived draft', () => {
    const { store } = openTestStore(dir());
    // An exact opening comes in only through the historical precision.
    const exact = saveValidatedGlOpeningBalanceDraft(
      store,
      { asOfDate: '2024-04-01', balances: [line(CASH, 12345, 0), line(SHARES, 0, 12345)], actorId: 'staff-1' },
      'HISTORICAL',
    );
    // An authority belongs to a set if its record is the set row itself, which covers the totals,
    // or one of the set's lines. Two lines of 12345 therefore give four cells: one amount on each
    // line and the two totals.
    const cellsOf = (setId: string) =>
      exactAuthorities(store).filter((row) => {
        const record = (row as { target_record_id: string }).target_record_id;
        return record === setId || requireOpeningSet(store, setId).balances.some((entry) => entry.id === record);
      });
    expect(cellsOf(exact.id)).toHaveLength(4);

    // Changed lines leave the exact draft untouched and go to a derived draft; the same save again returns it.
    const changed = [line(CASH, 12345, 0), line(SHARES, 0, 12345), line(RESERVE, 0, 0, 'review')];
    // The only difference is a reserve line with zero amounts and a note, and that already counts
    // as a change. The call names the exact draft but returns a set with another id.
    const derived = saveValidatedGlOpeningBalanceDraft(store, { setId: exact.id, asOfDate: '2024-04-01', balances: changed, actorId: 'staff-1' }, 'HISTORICAL');
    expect(derived.id).not.toBe(exact.id);
    expect(requireOpeningSet(store, exact.id)).toEqual(exact);
    // Counts the lines of all sets, so a second derived draft would show here even if the returned
    // one looked right.
    const count = () => store.db.prepare('SELECT COUNT(*) FROM gl_opening_balances').pluck().get();
    const before = count();
    expect(saveValidatedGlOpeningBalanceDraft(store, { setId: exact.id, asOfDate: '2024-04-01', balances: changed, actorId: 'staff-1' }, 'HISTORICAL')).toEqual(derived);
    expect(count()).toBe(before);

    // From here on 12345 is the confirmed amount of both cells, which is what lets the next draft
    // repeat it without 'HISTORICAL'.
    confirmGlOpeningBalanceSet(store, derived.id, 'staff-1');
    // A whole-rupee draft may repeat the confirmed exact line; its own cells receive their authority.
    const carried = saveDraft(store, [line(CASH, 12345, 0), line(SHARES, 0, 12345), line(RESERVE, 0, 0)]);
    // Each line uses at most one side, so the sum of both sides is simply its amount.
    expect(carried.balances.map((entry) => entry.debitPaise + entry.creditPaise)).toEqual([12345, 12345, 0]);
    expect(cellsOf(carried.id)).toHaveLength(4);
    // One paisa more than the confirmed 12345 is a new amount, so the exception for carried lines
    // no longer applies and the whole-rupee rule refuses it.
    expect(() => saveDraft(store, [line(CASH, 12346, 0), line(SHARES, 0, 12345)])).toThrow(
      new BusinessRuleError('Subhead 110/001 opening balance must use whole rupees.'),
    );
  });

  it('reallocates a pending balance to an operational Subhead of its Head as a confirmed replacement', () => {
    const { store, clock } = openTestStore(dir());
    const set = saveDraft(store, [line(CASH, 100000, 0), line(PAYABLE_PENDING, 0, 100000, 'to classify')]);
    confirmGlOpeningBalanceSet(store, set.id, 'staff-1');

    // Allocations that cancel out write nothing.
    const cancelled = reallocateConfirmedOpeningBalances(
      store,
      {
        confirmedSetId: set.id,
        allocations: [
          { fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_MEMBER, side: 'CREDIT', amountPaise: 30000 },
          { fromSubheadId: PAYABLE_MEMBER, toSubheadId: PAYABLE_PENDING, side: 'CREDIT', amountPaise: 30000 },
        ],
        reason: 'noop',
      },
      AUTHORITY,
    );
    // 30000 goes out and comes back, a net change of zero, so the original set is returned. The
    // second move is accepted although PAYABLE_MEMBER has no line in the confirmed set, because
    // the first move has just supplied it.
    expect(cancelled.id).toBe(set.id);
    expect(openingAudits(store)).toHaveLength(1);

    clock.set('2024-04-03T10:00:00.000Z');
    const allocated = reallocateConfirmedOpeningBalance(
      store,
      { confirmedSetId: set.id, fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_MEMBER, side: 'CREDIT', amountPaise: 50000, reason: 'Party classified' },
      AUTHORITY,
    );
    expect(allocated).toMatchObject({ status: 'CONFIRMED', asOfDate: '2024-04-01', debitTotalPaise: 100000, creditTotalPaise: 100000 });
    // Half of the 100000 moves within the credit side, so the totals stay equal. The destination
    // gets a new line with an empty note, while the note stays with the pending balance.
    expect(allocated.balances.map(({ accountCode, debitPaise, creditPaise, note }) => [accountCode, debitPaise, creditPaise, note])).toEqual([
      ['110/001', 100000, 0, ''],
      ['260/001', 0, 50000, ''],
      ['260/900', 0, 50000, 'to classify'],
    ]);
    expect(requireOpeningSet(store, set.id).status).toBe('REPLACED');
    // The pending account comes first here, unlike in the balances above: changes follow the prior
    // set's order, and accounts found only in the new set come after.
    expect(openingAudits(store)[1]!.details).toMatchObject({
      ...AUTHORITY_KEYS,
      origin: 'REPLACEMENT',
      adjustmentReason: 'Party classified',
      replacedSetId: set.id,
      replacementSetId: allocated.id,
      changedBalances: [
        { subheadId: PAYABLE_PENDING, beforeCreditPaise: 100000, afterCreditPaise: 50000 },
        { subheadId: PAYABLE_MEMBER, beforeCreditPaise: 0, afterCreditPaise: 50000 },
      ],
    });
    // Whole-rupee moves admit no exact paise.
    expect(exactAuthorities(store)).toEqual([]);

    // The release moves it back.
    const released = reallocateConfirmedOpeningBalance(
      store,
      { confirmedSetId: allocated.id, fromSubheadId: PAYABLE_MEMBER, toSubheadId: PAYABLE_PENDING, side: 'CREDIT', amountPaise: 50000, reason: 'Due deleted' },
      AUTHORITY,
    );
    expect(released.balances.find((entry) => entry.subheadId === PAYABLE_PENDING)?.creditPaise).toBe(100000);
    // The emptied line must still exist with 0; had it been dropped, the lookup would give
    // undefined and the check would fail.
    expect(released.balances.find((entry) => entry.subheadId === PAYABLE_MEMBER)?.creditPaise).toBe(0);
  });

  it('refuses allocations outside the pending family, beyond the pending side, or with paise no evidence declared', () => {
    const { store } = openTestStore(dir());
    // PAYABLE_MEMBER holds a debit on purpose, so that a credit moved to it meets the opposite
    // side. The totals, 150000 against 100000, do not balance, and that does not prevent
    // confirmation.
    const set = saveDraft(store, [line(CASH, 100000, 0), line(PAYABLE_PENDING, 0, 100000), line(PAYABLE_MEMBER, 50000, 0)]);
    confirmGlOpeningBalanceSet(store, set.id, 'staff-1');
    store.db.prepare('UPDATE gl_subheads SET active = 0 WHERE id = ?').run(sub('260/003'));
    const family = new BusinessRuleError('The opening allocation must use its pending balance and an active account in the same accounting family.');
    // Each case breaks one condition: a source that is not pending, a destination under another
    // Head, an inactive one, the source itself. 100100 is one rupee above the 100000 available,
    // the DEBIT case asks for a side that holds nothing, and 5050 is 50 rupees and 50 paise. The
    // optional last entry is the side, CREDIT when absent.
    const cases: [string, string, number, Error, string?][] = [
      [PAYABLE_MEMBER, PAYABLE_STAFF, 100, family],
      [PAYABLE_PENDING, RECEIVABLE_MEMBER, 100, family],
      [PAYABLE_PENDING, sub('260/003'), 100, family],
      [PAYABLE_PENDING, PAYABLE_PENDING, 100, family],
      [PAYABLE_PENDING, PAYABLE_STAFF, 0, new BusinessRuleError('The opening allocation must have a positive amount.')],
      [PAYABLE_PENDING, PAYABLE_STAFF, 50.5, new InputValidationError('Opening allocation must be a non-negative whole number of paise.', 'amountPaise')],
      [PAYABLE_PENDING, PAYABLE_STAFF, 100100, new BusinessRuleError('The pending opening balance is insufficient for this due. Review the declared opening allocation in Chart of Accounts.')],
      [PAYABLE_PENDING, PAYABLE_STAFF, 100, new BusinessRuleError('The pending opening balance is insufficient for this due. Review the declared opening allocation in Chart of Accounts.'), 'DEBIT'],
      [PAYABLE_PENDING, PAYABLE_MEMBER, 100, new BusinessRuleError('The destination opening is on the opposite side. Review it in Chart of Accounts before allocating this due.')],
      [PAYABLE_PENDING, PAYABLE_STAFF, 5050, new BusinessRuleError('The opening allocation from 260/900 must use whole rupees; only a confirmed opening carrying exact paise can move paise.')],
    ];
    // All cases run against the same confirmed set. If one went through, it would replace that set
    // and the following ones would fail with another message.
    for (const [fromSubheadId, toSubheadId, amountPaise, error, side] of cases) {
      expect(() =>
        reallocateConfirmedOpeningBalance(
          store,
          { confirmedSetId: set.id, fromSubheadId, toSubheadId, amountPaise, side: (side ?? 'CREDIT') as 'DEBIT' | 'CREDIT', reason: 'r' },
          AUTHORITY,
        ),
      ).toThrow(error);
    }
    expect(() =>
      reallocateConfirmedOpeningBalance(
        store,
        { confirmedSetId: randomUUID(), fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_STAFF, amountPaise: 100, side: 'CREDIT' },
        AUTHORITY,
      ),
    ).toThrow(new BusinessRuleError('Opening balance set was not found.'));
    // This set exists but is not the confirmed one, so the message speaks of a changed opening,
    // unlike the unknown id above.
    const draft = saveDraft(store, [line(CASH, 100, 0)]);
    expect(() =>
      reallocateConfirmedOpeningBalance(
        store,
        { confirmedSetId: draft.id, fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_STAFF, amountPaise: 100, side: 'CREDIT' },
        AUTHORITY,
      ),
    ).toThrow(new BusinessRuleError('The confirmed opening changed. Reopen this account to review its current opening allocation.'));
    expect(getConfirmedGlOpeningBalanceSet(store)?.id).toBe(set.id);
    expect(openingAudits(store)).toHaveLength(1);
  });

  it('moves exact paise only out of a confirmed cell that carries them', () => {
    const { store } = openTestStore(dir());
    // 100050 is 1000 rupees and 50 paise, which only the historical precision admits. It gives the
    // pending account a confirmed cell with odd paise.
    const set = saveValidatedGlOpeningBalanceDraft(
      store,
      { asOfDate: '2024-04-01', balances: [line(CASH, 100050, 0), line(PAYABLE_PENDING, 0, 100050)], actorId: 'staff-1' },
      'HISTORICAL',
    );
    confirmGlOpeningBalanceSet(store, set.id, 'staff-1');
    const moved = reallocateConfirmedOpeningBalance(
      store,
      { confirmedSetId: set.id, fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_MEMBER, side: 'CREDIT', amountPaise: 60050, reason: 'exact' },
      AUTHORITY,
    );
    const member = moved.balances.find((entry) => entry.subheadId === PAYABLE_MEMBER)!;
    // Taking 60050 from 100050 leaves 40000, so the odd 50 paise leave the source completely.
    expect([member.creditPaise, moved.balances.find((entry) => entry.subheadId === PAYABLE_PENDING)?.creditPaise]).toEqual([60050, 40000]);
    // The authority names the line in the new set, since a replacement has its own rows and an
    // admission belongs to one cell.
    expect(exactAuthorities(store)).toContainEqual({
      target_table: 'gl_opening_balances',
      target_record_id: member.id,
      target_column: 'credit_paise',
      admitted_value_paise: 60050,
    });
    // The exact cell now lives on the destination: the whole-rupee pending balance can no longer move paise.
    expect(() =>
      reallocateConfirmedOpeningBalance(
        store,
        { confirmedSetId: moved.id, fromSubheadId: PAYABLE_PENDING, toSubheadId: PAYABLE_STAFF, side: 'CREDIT', amountPaise: 50, reason: 'x' },
        AUTHORITY,
      ),
    ).toThrow('The opening allocation from 260/900 must use whole rupees');
    const back = reallocateConfirmedOpeningBalance(
      store,
      { confirmedSetId: moved.id, fromSubheadId: PAYABLE_MEMBER, toSubheadId: PAYABLE_PENDING, side: 'CREDIT', amountPaise: 50, reason: 'x' },
      AUTHORITY,
    );
    // In account order: cash has no credit, the member account keeps 60050 - 50 = 60000, and the
    // pending one holds 40000 + 50 = 40050.
    expect(back.balances.map((entry) => entry.creditPaise)).toEqual([0, 60000, 40050]);
  });

  it('keeps a confirmed set and its lines as they were, in the database itself', () => {
    const { store } = openTestStore(dir());
    const set = confirmGlOpeningBalanceSet(store, saveDraft(store, [line(CASH, 100000, 0), line(SHARES, 0, 100000)]).id, 'staff-1');
    const draft = saveDraft(store, [line(CASH, 100000, 0)]);
    const lineId = set.balances[0]!.id;
    // Raw statements go past the TypeScript checks, so these refusals come from the database. The
    // two inserts keep the rules apart: 100 paise is a whole rupee and fails only because the set
    // is confirmed, while 150 goes into a draft and fails only for its odd paise.
    const cases: [string, unknown[], string][] = [
      ['UPDATE gl_opening_balance_sets SET debit_total_paise = 200000 WHERE id = ?', [set.id], 'Confirmed GL opening amounts are immutable.'],
      ["UPDATE gl_opening_balance_sets SET status = 'DRAFT' WHERE id = ?", [set.id], 'Confirmed GL opening amounts are immutable.'],
      ['DELETE FROM gl_opening_balance_sets WHERE id = ?', [set.id], 'Confirmed GL opening evidence cannot be deleted.'],
      ['UPDATE gl_opening_balances SET debit_paise = 200000 WHERE id = ?', [lineId], 'Confirmed GL opening rows are immutable.'],
      ['DELETE FROM gl_opening_balances WHERE id = ?', [lineId], 'Confirmed GL opening rows are immutable.'],
      [
        'INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise) VALUES (?, ?, ?, ?, 100)',
        [randomUUID(), TEST_SOCIETY_ID, set.id, RESERVE],
        'Opening rows require a draft belonging to the same society.',
      ],
      [
        'INSERT INTO gl_opening_balances (id, society_id, set_id, subhead_id, debit_paise) VALUES (?, ?, ?, ?, 150)',
        [randomUUID(), TEST_SOCIETY_ID, draft.id, RESERVE],
        'gl_opening_balances operational money must use whole rupees',
      ],
    ];
    for (const [sql, params, message] of cases) {
      expect(() => store.db.prepare(sql).run(...params)).toThrow(message);
    }
    // Only the displacement of a confirmed set and its bookkeeping columns may change.
    store.db.prepare("UPDATE gl_opening_balance_sets SET status = 'REPLACED', updated_by = 'x' WHERE id = ?").run(set.id);
    // The returned set has no updated_by field, so status is the only visible difference, and
    // lines, totals and confirmation data must be as before.
    expect(requireOpeningSet(store, set.id)).toEqual({ ...set, status: 'REPLACED' });
  });
});
