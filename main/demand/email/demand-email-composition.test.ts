/*
 * Follows demand data from short references up to a finished e-mail, using plain objects and no
 * store. The first groups fix how members and offices are named and how those names fit into
 * ledger memos. The middle groups cover the recipient snapshot and the table rows, where a stable
 * order matters as much as the content. The last group composes whole messages and compares text
 * and HTML exactly, so a changed blank or style shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { JOURNAL_MEMO_MAX_LENGTH } from '../../ledger/journal/journal-memos.js';
import { demandRecipientReviewSnapshot, type DemandReviewRecipient, type DemandReviewRow } from '../../primitives/demand-recipient-review-snapshot.js';
import { composeDemandEmail, demandEmailColumnShares, demandEmailTableRows, type DemandEmailAttachmentTable } from './demand-email-composition.js';
import { demandComponentMemo, demandMemberMemo, demandMemberParty, demandMemberReference, demandOfficeReference } from './demand-memos.js';

// 'm/12' and 'M-7' pass as already prefixed, but 'MX12' becomes 'M-MX12', so a leading M alone
// does not count as a prefix. The reference number serves only when the member number is blank,
// and then takes MNO-; NaN counts as no reference at all.
describe('member and office references', () => {
  it.each<[unknown, unknown, string]>([
    ['m/12', null, 'm/12'],
    [' M-7 ', null, 'M-7'],
    ['12', null, 'M-12'],
    ['MX12', null, 'M-MX12'],
    ['', 7, 'MNO-7'],
    ['  ', '7', 'MNO-7'],
    [null, Number.NaN, ''],
    [null, null, ''],
  ])('member %j with reference %j is %j', (number, reference, expected) => {
    expect(demandMemberReference(number, reference)).toBe(expected);
  });

  // The number and the name are joined only when both are usable. An infinite number is dropped
  // like a missing one, and runs of blanks inside the name shrink to one.
  it.each<[unknown, unknown, string]>([
    [5, '', '5'],
    [5, '  Taluk   Office ', '5 - Taluk Office'],
    [null, 'Taluk Office', 'Taluk Office'],
    [Number.POSITIVE_INFINITY, 'Taluk Office', 'Taluk Office'],
  ])('office %j named %j is %j', (number, name, expected) => {
    expect(demandOfficeReference(number, name)).toBe(expected);
  });

  it('keep the reference whole and clip only the name to the budget', () => {
    expect(demandMemberParty('12', null, '  Lakshmi \n  Raman ')).toBe('M-12 Lakshmi Raman');
    // 'M-12' and a blank take 5 of the 12 characters; the 7 left hold 'Lakshm' and the ellipsis,
    // which counts towards the budget.
    expect(demandMemberParty('12', null, 'Lakshmi Raman', 12)).toBe('M-12 Lakshm\u2026');
    // The reference and a blank leave 3 characters: too few for a name.
    expect(demandMemberParty('1234', null, 'Lakshmi', 9)).toBe('M-1234');
    // With no reference the whole budget goes to the name: four letters and the ellipsis make 5.
    expect(demandMemberParty('', null, 'Lakshmi Raman', 5)).toBe('Laks\u2026');
    expect(demandMemberParty('12', null, '   ')).toBe('M-12');
  });
});

describe('collection memos', () => {
  it('name the receipt, the component and the member, then the narration', () => {
    expect(
      demandComponentMemo({ receiptNumber: 'R-2026-0042', componentCode: 'SHARE', memberNumber: '12', memberReferenceNumber: null, memberName: 'Lakshmi', narration: ' May salary ' }),
    ).toBe('R-2026-0042 \u00b7 Share capital collection \u00b7 M-12 Lakshmi \u2014 May salary');
    // Without a narration the memo ends at the name, with no dangling dash. The action text is
    // used as given, where the component memo turns a code such as SHARE into words.
    expect(demandMemberMemo({ receiptNumber: 'R-1', action: 'Excess refund', memberNumber: null, memberReferenceNumber: 7, memberName: 'Ravi' })).toBe(
      'R-1 \u00b7 Excess refund \u00b7 MNO-7 Ravi',
    );
  });

  it('stay within the memo limit and keep the member reference when the name is long', () => {
    // The limit comes from the ledger's own constant, so the test follows it if it changes. Only
    // the start of the memo is compared; whether the narration survives a 400-letter name is not
    // settled here.
    const memo = demandComponentMemo({ receiptNumber: 'R-1', componentCode: 'SURETY_PRINCIPAL', memberNumber: '12', memberReferenceNumber: null, memberName: 'N'.repeat(400), narration: 'note' });
    expect(memo.length).toBeLessThanOrEqual(JOURNAL_MEMO_MAX_LENGTH);
    expect(memo.startsWith('R-1 \u00b7 Surety loan principal collection \u00b7 M-12 NNN')).toBe(true);
  });
});

/**
 * Fills in the fields the tests do not vary. The extras are spread last, so they can add a mail id
 * or override a default.
 */
const office = (id: string, address: string, extra: Partial<DemandReviewRecipient> = {}): DemandReviewRecipient => ({
  kind: 'OFFICE', id, registryNumber: 3, name: `Office ${id}`, addressee: 'The DDO', address, ...extra,
});

// The ids are picked to expose the sort order. 'O-2' must come before 'o-1' and 'row-ä' after
// 'row-c', as code units have it; a locale-aware comparison would place both differently. Two rows
// share office o-1 with different addresses, and row-c has a department but no office.
describe('the recipient review snapshot', () => {
  const rows: DemandReviewRow[] = [
    { id: 'row-b', departmentRecipient: null, officeRecipient: office('o-1', 'Main Road') },
    { id: 'row-a', departmentRecipient: null, officeRecipient: office('o-1', 'Anna Salai', { mailId: 'ddo@example.org' }) },
    { id: 'row-c', departmentRecipient: { kind: 'DEPARTMENT', id: 'd-1', name: 'Revenue', addressee: 'Head', address: 'Fort' }, officeRecipient: null },
    { id: 'row-ä', departmentRecipient: null, officeRecipient: office('O-2', 'Z Street', { nameTa: 'அலுவலகம்' }) },
  ];

  it('keeps one contact per recipient, the lexically smaller, and one route per row, null without a recipient', () => {
    // The two o-1 contacts first differ in the address, and 'Anna Salai' sorts before 'Main Road'.
    // The winning contact is kept whole, which is why its mail id appears too. Absent texts are
    // written as ''.
    expect(JSON.parse(demandRecipientReviewSnapshot(rows, 'OFFICE'))).toEqual({
      version: 1,
      recipientLevel: 'OFFICE',
      contacts: [
        ['OFFICE', 'O-2', 3, 'Office O-2', 'அலுவலகம்', 'The DDO', '', 'Z Street', '', '', ''],
        ['OFFICE', 'o-1', 3, 'Office o-1', '', 'The DDO', '', 'Anna Salai', '', '', 'ddo@example.org'],
      ],
      routes: [['row-a', 'OFFICE', 'o-1'], ['row-b', 'OFFICE', 'o-1'], ['row-c', 'OFFICE', null], ['row-ä', 'OFFICE', 'O-2']],
    });
    // Only row-c names a department, so the other rows add no contact at this level. A missing
    // registry number stays null instead of turning into ''.
    expect(JSON.parse(demandRecipientReviewSnapshot(rows, 'DEPARTMENT')).contacts).toEqual([
      ['DEPARTMENT', 'd-1', null, 'Revenue', '', 'Head', '', 'Fort', '', '', ''],
    ]);
  });

  it('is the same text whatever the order of the rows', () => {
    const expected = demandRecipientReviewSnapshot(rows, 'OFFICE');
    // These orders meet row-a before row-b in two cases and after it in one, so the choice between
    // the two o-1 contacts cannot depend on which is seen first.
    const orders = [[...rows].reverse(), [rows[2]!, rows[0]!, rows[3]!, rows[1]!], [rows[1]!, rows[3]!, rows[0]!, rows[2]!]];
    for (const order of orders) expect(demandRecipientReviewSnapshot(order, 'OFFICE')).toBe(expected);
    // Standard JSON text without spaces, keys in the stated order.
    expect(JSON.stringify(JSON.parse(expected))).toBe(expected);
  });
});

describe('the e-mail table rows', () => {
  it('map each row with its non-zero components in the letter order, sorted by row id', () => {
    // Several fields are left odd on purpose for the mapping: the balance is undefined,
    // demandEnabled is absent, interest is zero, and the row has no collection id but is marked as
    // having no recovery.
    const row = {
      id: 'row-2', employeeCode: 'E-9', memberNumber: null, memberReferenceNumber: '41', memberName: 'Ravi', totalPaise: 150_000,
      loanNumber: '', activeCollectionId: null, activeCollectionNoRecovery: true, balancePaise: undefined,
      principalPaise: 100_000, interestPaise: 0, tdPaise: 50_000,
    };
    // The second row passed comes out first, since ids sort as text and 'row-10' precedes 'row-2'.
    const [first, second] = demandEmailTableRows([row, { ...row, id: 'row-10', memberNumber: 'M-3', demandEnabled: false, activeCollectionNoRecovery: false, activeCollectionId: null }]);
    expect(first).toEqual({
      id: 'row-10', employeeNumber: 'E-9', memberNumber: 'M-3', name: 'Ravi', totalPaise: 150_000,
      attachmentIdentity: { loanNumber: '', balancePaise: null, demandEnabled: false, collected: false },
      components: [{ name: 'Principal', amountPaise: 100_000 }, { name: 'Thrift deposit', amountPaise: 50_000 }],
    });
    // An absent demandEnabled reads as true, and the no-recovery mark alone makes the row
    // collected. The fallback number stays a bare '41' here, without the MNO- prefix used in
    // memos.
    expect(second).toMatchObject({ id: 'row-2', memberNumber: '41', attachmentIdentity: { demandEnabled: true, collected: true } });
  });
});

/**
 * Covers the uneven cases in one table: a column with neither width nor alignment, a row without
 * an office, a numeric total beside a text one, and labels and names that need escaping in HTML.
 */
const table: DemandEmailAttachmentTable = {
  columns: [
    { id: 'name', label: 'Member <name>', width: '10%' },
    { id: 'office', label: 'Office' },
    { id: 'total', label: 'Total', align: 'right', width: '20%' },
  ],
  rows: [{ name: 'Lakshmi & Co', office: 'Taluk', total: '1,500.00' }, { name: 'Ravi', total: 250 }],
  totals: { name: 'Total', total: '1,750.00' },
  presentationRoundingDifference: { name: 'Rounding', total: '0.00' },
};

describe('composing a demand e-mail', () => {
  it('shares the width by weight, a column without one weighing 7', () => {
    // The weights 10, 7 and 20 add up to 37, so the shares are 10/37, 7/37 and 20/37, or 27.03,
    // 18.92 and 54.05 percent.
    expect(demandEmailColumnShares(table.columns)).toEqual(['27.03', '18.92', '54.05']);
    // A zero width and an unreadable one both fall back to the default weight, so each column gets
    // 7/14.
    expect(demandEmailColumnShares([{ id: 'a', label: 'A', width: '0%' }, { id: 'b', label: 'B', width: 'wide' }])).toEqual(['50.00', '50.00']);
  });

  it('gives message and signature alone when the table is left out, and no signature block when it is empty', () => {
    const values = { societyId: 'R-1', societyName: 'Marrowgate Society', demandMonth: 'May 2026' };
    // Placeholders match in any letter case and with blanks inside the braces. A table is passed
    // as well, to show that the draft's flag decides and not the presence of a table.
    const email = composeDemandEmail({ message: 'Demand of {{Society.Name}} for {{ demand.month }}.', signature: 'Secretary, {{society.name}}', includeDemandTable: false }, values, table);
    expect(email.text).toBe('Demand of Marrowgate Society for May 2026.\n\nSecretary, Marrowgate Society');
    expect(email.html).not.toContain('<table');
    const unsigned = composeDemandEmail({ message: 'Hello', signature: '', includeDemandTable: false });
    expect(unsigned).toEqual({
      text: 'Hello',
      html: '<div style="font-family:Arial,sans-serif;font-size:13px;line-height:1.25;padding:2px 0"><div style="white-space:pre-wrap;margin:0 0 6px;line-height:1.25">Hello</div></div>',
    });
  });

  it('refuses a draft that asks for the table without one', () => {
    expect(() => composeDemandEmail({ message: 'Hello', signature: '', includeDemandTable: true })).toThrow('Review the Demand attachment table before sending.');
  });

  it('writes the table in text and escaped HTML, the rounding row before the totals', () => {
    const email = composeDemandEmail({ message: 'Dear <DDO>', signature: 'Secretary', includeDemandTable: true }, null, table);
    // The text body keeps '<DDO>' unescaped, and its parts are joined by an empty line. Ravi's
    // missing office leaves an empty cell between the bars, so the later columns stay in place.
    expect(email.text).toBe(
      ['Dear <DDO>', 'Member <name> | Office | Total\nLakshmi & Co | Taluk | 1,500.00\nRavi |  | 250\nRounding |  | 0.00\nTotal |  | 1,750.00', 'Secretary'].join('\n\n'),
    );
    // Only the alignment varies between cells; headings, body and footer share the rest of the
    // style.
    const cell = (align: string) => `border:1px solid #888;padding:2px;text-align:${align};vertical-align:top;line-height:1.25`;
    expect(email.html).toBe(
      '<div style="font-family:Arial,sans-serif;font-size:13px;line-height:1.25;padding:2px 0">' +
        '<div style="white-space:pre-wrap;margin:0 0 6px;line-height:1.25">Dear &lt;DDO&gt;</div>' +
        '<table style="border-collapse:collapse;width:100%;table-layout:auto;overflow-wrap:normal;font-size:12px">' +
        '<colgroup><col style="width:27.03%"><col style="width:18.92%"><col style="width:54.05%"></colgroup>' +
        `<thead><tr><th scope="col" style="${cell('left')}">Member &lt;name&gt;</th><th scope="col" style="${cell('left')}">Office</th><th scope="col" style="${cell('right')}">Total</th></tr></thead>` +
        `<tbody><tr><td style="${cell('left')}">Lakshmi &amp; Co</td><td style="${cell('left')}">Taluk</td><td style="${cell('right')}">1,500.00</td></tr>` +
        `<tr><td style="${cell('left')}">Ravi</td><td style="${cell('left')}"></td><td style="${cell('right')}">250</td></tr></tbody>` +
        `<tfoot><tr><td style="${cell('left')}">Rounding</td><td style="${cell('left')}"></td><td style="${cell('right')}">0.00</td></tr>` +
        `<tr><td style="${cell('left')}">Total</td><td style="${cell('left')}"></td><td style="${cell('right')}">1,750.00</td></tr></tfoot>` +
        '</table>' +
        '<div style="margin-top:6px"><div style="white-space:pre-wrap;margin:0 0 6px;line-height:1.25">Secretary</div></div></div>',
    );
  });

  it('keeps a column alignment out of the style unless CSS knows it', () => {
    // The alignment ends up inside a style attribute, so a value that is more than a plain keyword
    // must not be copied through.
    const email = composeDemandEmail({ message: '', signature: '', includeDemandTable: true }, null, {
      columns: [{ id: 'a', label: 'A', align: 'left;background:url(x)' }],
      rows: [],
    });
    expect(email.html).not.toContain('background');
    // With neither totals nor a rounding row the footer is left out altogether.
    expect(email.html).not.toContain('<tfoot>');
  });
});
