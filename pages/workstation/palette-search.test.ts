/*
 * Searches a small hand-made book for typed words and compares the ids found, in order, then
 * checks which screen each kind of record opens on. The documents pass through searchable once, as
 * the search needs, and the plain document is taken back from its doc field for the link checks.
 */
import { describe, expect, it } from 'vitest';
import { paletteTarget, searchable, searchPalette, type PaletteDocument } from './palette-search.js';
import { matchRoute } from './router.js';

/**
 * Fills the fields a case leaves out. The record id is the part of the id after the colon, so
 * 'member:m2' gives 'm2', unless the case passes its own, as the given fields are spread last.
 */
const doc = (fields: Partial<PaletteDocument> & Pick<PaletteDocument, 'id' | 'kind'>): PaletteDocument => ({
  recordId: fields.id.split(':')[1] ?? '', label: '', sub: '', memberNumber: '', loanNumber: '', accountNumber: '', productCode: '', loanType: '', balancePaise: 0, status: '',
  ...fields,
});

// In the index's own order: members by number, then loans, then deposits.
const BOOK = [
  doc({ id: 'member:m1', kind: 'member', label: 'Anand S', sub: '8050', memberNumber: '8050' }),
  doc({ id: 'member:m2', kind: 'member', label: 'Jaya M', sub: '805 • Emp TN-12', memberNumber: '805' }),
  doc({ id: 'member:m3', kind: 'member', label: 'Meena 805 Road', sub: '12', memberNumber: '12' }),
  doc({ id: 'loan:l1', kind: 'loan', label: 'SL/77', sub: 'Jaya M • 805 • Rs 1,23,457', memberNumber: '805', loanNumber: 'SL/77', loanType: 'surety', productCode: 'SURETY_LOAN' }),
  doc({ id: 'deposit:d1', kind: 'deposit', label: 'FD/3', sub: 'Jaya M • 805 • FD • Rs 50,000', memberNumber: '805', accountNumber: 'FD/3', productCode: 'FD' }),
].map(searchable);

describe('the palette search on the page', () => {
  // For '805', m2, l1 and d1 hold it as a whole number and score 0, 8050 scores 1 and the name
  // 'Meena 805 Road' 3. Equal scores keep the book's order.
  it.each([
    // A number typed whole comes before one it only begins, and both before a name that merely holds it.
    ['805', ['member:m2', 'loan:l1', 'deposit:d1', 'member:m1', 'member:m3']],
    // Every word must be found, in any case and order.
    ['jaya fd', ['deposit:d1']],
    ['SL/77', ['loan:l1']],
    ['emp tn-12', ['member:m2']],
    ['   ', []],
    ['nobody', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(searchPalette(BOOK, query).map((found) => found.id)).toEqual(ids);
  });

  it('shows at most the first results', () => {
    const many = Array.from({ length: 30 }, (_, index) => searchable(doc({ id: `member:x${index}`, kind: 'member', label: `Kumar ${index}`, memberNumber: String(100 + index) })));
    expect(searchPalette(many, 'kumar')).toHaveLength(20);
  });

  // A staff loan is opened by its record id, the others by loan number, whose slash must be
  // encoded: SL/77 becomes SL%2F77.
  it.each([
    [BOOK[1]!.doc, '#/members/m2'],
    [BOOK[3]!.doc, '#/loans/quote?loan=SL%2F77'],
    [doc({ id: 'loan:s9', kind: 'loan', loanNumber: 'ST/5', loanType: 'staff' }), '#/loans/staff-account?loan=s9'],
    [doc({ id: 'loan:j1', kind: 'loan', loanNumber: 'JL/3', loanType: 'jewel' }), '#/loans/jewel-repayment?loan=JL%2F3'],
    [doc({ id: 'loan:k1', kind: 'loan', loanNumber: 'DL/8', loanType: 'deposit' }), '#/loans/deposit-repayment?loan=DL%2F8'],
    [doc({ id: 'deposit:t1', kind: 'deposit', memberNumber: '41', productCode: 'TD' }), '#/counter/td?member=41'],
    [doc({ id: 'deposit:r1', kind: 'deposit', memberNumber: '41', productCode: 'RD' }), '#/counter/rd?member=41'],
    [BOOK[4]!.doc, '#/deposits/term-account?member=805&product=FD'],
  ])('opens %j on %s, a screen the window has', (found, href) => {
    expect(paletteTarget(found)).toBe(href);
    expect(matchRoute(href)).not.toBeNull();
  });
});
