/*
 * Exercises the opening draft and the Normal split as plain functions, with no page or host behind
 * them. Draft tests build a new draft from one shared snapshot, alter its typed texts or removed
 * flags as a clerk would, and compare the resulting changes with exact objects. Split tests do the
 * same with the texts defaultSplit gives for one shared proposal. Exact comparison matters: a
 * field sent without having been changed would fail a test just as a missing one would.
 */
import { describe, expect, it } from 'vitest';
import { changesOf, draftIsEdited, draftOf, newDraftRow, parseField, saveInputOf, type OpeningAccountView, type OpeningProductView, type OpeningSnapshotView } from './opening-draft.js';
import { answerOf, defaultSplit, type NormalProposalView } from './opening-normal-answer.js';
import type { OpeningFieldView } from './opening-values.js';

// The draft works out what the save sends from the texts the clerk typed:
// only what differs from the books, every figure in paise, every rate in
// basis points, every date as the books keep it; and the clerk's split of a
// Normal difference must add up before it is sent.

const money = (key: string, required = false): OpeningFieldView => ({ key, kind: 'money', required });
/**
 * The interest date is not listed because fieldsOfRow appends it for product code TD; the tests
 * can still type into it.
 */
const TD_FIELDS = { amountFields: [money('balancePaise'), money('interestDuePaise')], accountFields: [{ key: 'accountNumber', kind: 'text', required: true }, { key: 'openedOn', kind: 'date', required: true }] };
/**
 * Having one option lets a test offer a value outside the list and expect a refusal.
 */
const FD_MD_FIELDS = { amountFields: [money('balancePaise', true)], accountFields: [{ key: 'depositAccountId', kind: 'select', required: true, options: [{ value: 'fd-1', label: 'FD-1 · FD' }] }, { key: 'maturityReferenceNumber', kind: 'text', required: true }] };
const FD_FIELDS = { amountFields: [money('balancePaise')], accountFields: [{ key: 'accountNumber', kind: 'text', required: true }, { key: 'openedOn', kind: 'date', required: true }, { key: 'rateBasisPoints', kind: 'rate', required: true }, { key: 'termMonths', kind: 'integer', required: true }] };

/**
 * The version is made from the id, so td-1 carries v-td-1 and an expected change can be checked
 * against its own row. The extra values are spread last and override the defaults.
 */
function account(id: string, productCode: string, fields: typeof TD_FIELDS, amounts: Record<string, number | null>, terms: Record<string, unknown>, extra: Partial<OpeningAccountView> = {}): OpeningAccountView {
  return { id, accountId: id, productCode, accountNumber: String(terms.accountNumber ?? ''), productName: productCode, productNameTa: '', amounts, terms, ...fields, version: `v-${id}`, canRemove: true, hasOperations: false, ...extra };
}

/**
 * Shared by the draft tests, which is sound as long as they alter draft texts and flags and leave
 * these accounts alone: each draft row points to its account here as its base. Amounts are in
 * paise, so 25_000_00 is 25,000 rupees.
 */
const snapshot: OpeningSnapshotView = {
  memberId: 'm-1',
  openingDate: '2024-03-31',
  auditComplete: false,
  revision: 'a'.repeat(64),
  accounts: [
    account('td-1', 'TD', TD_FIELDS, { balancePaise: 25_000_00, interestDuePaise: null }, { accountNumber: 'TD-1', openedOn: '2016-04-01' }, { interestAccountedThroughDate: null }),
    // The books keep the maturity number as a number; the screen edits it as text.
    account('md-1', 'FD_MD', FD_MD_FIELDS as typeof TD_FIELDS, { balancePaise: 52_000_00 }, { depositAccountId: 'fd-1', maturityReferenceNumber: 1 }),
  ],
  availableProducts: [{ code: 'FD', label: 'Fixed deposit', labelTa: '', ...FD_FIELDS } as OpeningProductView],
};

describe('an opening draft', () => {
  it('reads each kind of field the way the books keep it, and refuses a text that is no such value beside its field', () => {
    // The rate 7.5 shows the padding at work: 7 times 100, plus 5 padded to 50, gives 750 basis
    // points. Without it the result would be 705.
    const cases: [OpeningFieldView, string, unknown][] = [
      [money('balancePaise'), '1,23,456.5', 1_23_456_50],
      [money('balancePaise'), '', null],
      [{ key: 'rateBasisPoints', kind: 'rate', required: true }, '7.5', 750],
      [{ key: 'openedOn', kind: 'date', required: true }, '05/04/2016', '2016-04-05'],
      [{ key: 'termMonths', kind: 'integer', required: true }, '12', 12],
      [{ key: 'netWeightGrams', kind: 'decimal', required: true }, '12.345', 12.345],
    ];
    for (const [field, text, value] of cases) expect(parseField(field, text)).toBe(value);
    // Each text is close to a valid one: a third decimal in rupees or in percent, a day February
    // does not have, a fraction of a month, and a choice that is not in the list.
    const refused: [OpeningFieldView, string][] = [
      [money('balancePaise'), '12.345'],
      [{ key: 'rateBasisPoints', kind: 'rate', required: true }, '7.505'],
      [{ key: 'openedOn', kind: 'date', required: true }, '31/02/2016'],
      [{ key: 'termMonths', kind: 'integer', required: true }, '1.5'],
      [FD_MD_FIELDS.accountFields[0] as OpeningFieldView, 'someone-else'],
    ];
    // The text is passed as the message so that a failure tells which case broke. The refusal must
    // name the field's key, which ties the message to its input.
    for (const [field, text] of refused) expect(() => parseField(field, text), text).toThrowError(expect.objectContaining({ fieldErrors: [expect.objectContaining({ field: field.key })] }));
  });

  it('sends only what the clerk changed, with the row version as read; a figure retyped the same is no change', () => {
    const draft = draftOf(snapshot, 'key-1');
    expect(draftIsEdited(draft, snapshot.availableProducts)).toBe(false);
    expect(changesOf(draft, snapshot.availableProducts)).toEqual([]);
    // 25000 parses to 2,500,000 paise, which the books already hold, so balancePaise is absent
    // from the change below. The spread keeps the other texts; a missing one would read as empty,
    // and the required account number would then be refused.
    draft.rows[0]!.texts = { ...draft.rows[0]!.texts, balancePaise: '25000', interestDuePaise: '1,200.00', interestAccountedThroughDate: '2024-03-31' };
    draft.rows[1]!.removed = true;
    // The removal carries the id and version but no figures, and the changes follow the order of
    // the draft's rows.
    expect(changesOf(draft, snapshot.availableProducts)).toEqual([
      { id: 'td-1', productCode: 'TD', operation: 'SAVE', expectedVersion: 'v-td-1', interestAccountedThroughDate: '2024-03-31', amounts: { interestDuePaise: 1_200_00 } },
      { id: 'md-1', productCode: 'FD_MD', operation: 'REMOVE', expectedVersion: 'v-md-1' },
    ]);
    // saveInputOf sends the list it is handed and does not work out changes itself, so an empty
    // list stays empty although this draft has edits.
    expect(saveInputOf(draft, [])).toEqual({ memberId: 'm-1', openingDate: '2024-03-31', expectedRevision: 'a'.repeat(64), requestKey: 'key-1', changes: [] });
  });

  it('sends a new row under its own client id with every field filled, and refuses it while a required field is empty', () => {
    const draft = draftOf(snapshot, 'key-1');
    // newDraftRow neither adds the row nor raises addedCount, so the test pushes it. With a count
    // of 0 the key becomes new-1.
    const row = newDraftRow(draft, snapshot.availableProducts[0]!);
    draft.rows.push(row);
    row.texts = { ...row.texts, accountNumber: ' FD-9 ', openedOn: '01/06/2023', rateBasisPoints: '7.50', termMonths: '' };
    // The empty months text parses to null, and checkRow refuses null for a required field.
    expect(() => changesOf(draft, snapshot.availableProducts)).toThrowError('Enter the months of the fixed deposit.');
    row.texts.termMonths = '12';
    // The balance was left blank and is not required, so for a new row it counts as unchanged and
    // no amounts object is sent. The spaces around FD-9 are trimmed.
    expect(changesOf(draft, snapshot.availableProducts)).toEqual([
      { clientId: 'new-1', productCode: 'FD', operation: 'SAVE', terms: { accountNumber: 'FD-9', openedOn: '2023-06-01', rateBasisPoints: 750, termMonths: 12 } },
    ]);
  });

  it('refuses clearing a term the books cannot hold empty, and reads a cleared amount as zero owed', () => {
    const draft = draftOf(snapshot, 'key-1');
    draft.rows[0]!.texts = { ...draft.rows[0]!.texts, balancePaise: '' };
    // The empty text parses to null, which differs from the 2,500,000 paise in the books, and
    // changeOfRow turns that null into 0.
    expect(changesOf(draft, snapshot.availableProducts)[0]).toMatchObject({ amounts: { balancePaise: 0 } });
    draft.rows[0]!.texts.accountNumber = '';
    // checkRow refuses this first because the field is required, so the message is its own and not
    // the one changeOfRow has for cleared terms. The name reads td because the helper uses the
    // product code as product name.
    expect(() => changesOf(draft, snapshot.availableProducts)).toThrowError('Enter the account number of the td.');
  });
});

/**
 * The two receipts differ on purpose: R-7 has no earlier split against its 600 rupees, while the
 * earlier split of R-8, 100 of Principal and 200 of excess, equals its 300.
 */
const proposal: NormalProposalView = {
  kind: 'SURETY_OPENING_NORMAL_ADJUSTMENT_REQUIRED',
  memberId: 'm-1',
  adjustmentDate: '2026-12-31',
  proposalHash: 'b'.repeat(64),
  sources: [
    { sourceToken: 'c'.repeat(64), sourceLoanAccountId: 'sl-1', sourceLoanTransactionId: 't-1', receiptNumber: 'R-7', receiptDate: '2024-05-10', differencePaise: 600_00, priorPrincipalAllocations: [], priorMemberExcessPaise: 0 },
    { sourceToken: 'd'.repeat(64), sourceLoanAccountId: 'sl-1', sourceLoanTransactionId: 't-2', receiptNumber: 'R-8', receiptDate: '2024-06-10', differencePaise: 300_00, priorPrincipalAllocations: [{ loanAccountId: 'sl-1', principalPaise: 100_00 }], priorMemberExcessPaise: 200_00 },
  ],
  principalTargets: [{ loanAccountId: 'sl-1', loanNumber: 'SL-1', principalBalancePaise: 40_000_00 }, { loanAccountId: 'sl-2', loanNumber: 'SL-2', principalBalancePaise: 10_000_00 }],
};

describe("the clerk's split of a Normal difference", () => {
  it('starts from the earlier split where it still adds up, else from the whole difference as member excess', () => {
    const texts = defaultSplit(proposal);
    // The earlier figures of R-7 add up to 0, not 600, so the whole difference becomes excess. R-8
    // keeps its 200.
    expect(texts.excess).toEqual({ ['c'.repeat(64)]: '600.00', ['d'.repeat(64)]: '200.00' });
    expect(texts.principal['d'.repeat(64)]).toEqual({ 'sl-1': '100.00', 'sl-2': '' });
    // A blank Principal text gives no allocation at all, not one of zero: sl-2 is missing from the
    // second disposition and the first has an empty list.
    expect(answerOf(proposal, texts)).toEqual({
      proposalHash: 'b'.repeat(64),
      dispositions: [
        { sourceToken: 'c'.repeat(64), principalAllocations: [], memberExcessPaise: 600_00 },
        { sourceToken: 'd'.repeat(64), principalAllocations: [{ loanAccountId: 'sl-1', principalPaise: 100_00 }], memberExcessPaise: 200_00 },
      ],
    });
  });

  it('refuses a split that does not add up to the difference, or that is not in whole rupees, beside the field it names', () => {
    const texts = defaultSplit(proposal);
    // The default excess of 600 is still in place, so 400 and 100 of Principal bring the total to
    // 1,100.
    texts.principal['c'.repeat(64)] = { 'sl-1': '400', 'sl-2': '100' };
    expect(() => answerOf(proposal, texts)).toThrowError('The Principal and member excess of receipt R-7 must add up to its difference of Rs 600.00; they add up to Rs 1,100.00.');
    // 400, 100 and 100 now make exactly 600, so the same Principal texts are accepted.
    texts.excess['c'.repeat(64)] = '100';
    expect(answerOf(proposal, texts).dispositions[0]!.principalAllocations).toEqual([{ loanAccountId: 'sl-1', principalPaise: 400_00 }, { loanAccountId: 'sl-2', principalPaise: 100_00 }]);
    // This total of 599.50 is wrong as well, yet the expected refusal is the one about whole
    // rupees, so that check has to come before the sum. The 0 in the field name is the receipt's
    // place in the proposal's sources.
    texts.excess['c'.repeat(64)] = '99.50';
    expect(() => answerOf(proposal, texts)).toThrowError(expect.objectContaining({ fieldErrors: [{ field: 'normal-0-excess', message: 'Enter the member excess in whole rupees, for example 1,250.' }] }));
  });
});
