/*
 * Checks that preparing a bank advice gathers what each chosen member is owed into one row, stores
 * the result as a snapshot, and stores nothing when the input is refused. A book is opened before
 * each test and closed after it. The first two tests go through the store from register to
 * snapshot, while the last calls the document builder directly with made-up values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertDividendPayment, openFinalsBook, type FinalsBook } from '../../testing/dividends/final-amount-fixture.js';
import { reportDocumentModelSchema } from '../../report-documents/document-model.js';
import { createDividendBankAdvice, buildDividendBankAdviceDocument } from './dividend-bank-advice.js';

// Anbu is owed Rs 1,000 of opening dividend for 2023-2024 and Rs 500 for
// 2024-2025; Bala Rs 400 for 2024-2025, declared on 30 June 2025.

type Band = { rows: Record<string, unknown>[]; totals: Record<string, unknown>; emptyMessage: string };
/**
 * The advice document holds one section with one table band, so the first of each is the whole
 * table.
 */
const bandOf = (document: unknown) => (document as { sections: { bands: Band[] }[] }).sections[0]!.bands[0]!;
const snapshots = (book: FinalsBook) => book.store.db.prepare('SELECT COUNT(*) FROM report_snapshots').pluck().get();

describe('the dividend bank advice', () => {
  const dir = useTempDir('marrowgate-dividend-bank-advice-');
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  afterEach(() => book?.store.close());

  it('lists each chosen member with dividend remaining once, with the years it covers, and saves it as a document that never changes', () => {
    const { store, a, b } = book;
    store.db.prepare("UPDATE members SET bank_account_no = '1111', bank_ifsc_code = 'IOBA0000001' WHERE id = ?").run(a);
    // These 40,000 paise settle Bala's Rs 400 in full, so Bala is chosen but gets no row and the
    // row count below is 1.
    insertDividendPayment(store, b, '2025-07-01', 40_000);
    const saved = createDividendBankAdvice(store, { asOfDate: '2025-07-15', operatorId: ' staff-1 ', memberIds: [b, a], reference: ' ADV/7 ' });
    expect(saved).toMatchObject({ templateId: 'shares.dividend-bank-advice', workspaceId: 'SHARES_DIVIDENDS', snapshotKind: 'EVENT_DOCUMENT', periodId: '2025-07-15', scopeKey: 'dividend-bank-advice', createdBy: 'staff-1', immutable: true, rowCount: 1 });
    expect(() => reportDocumentModelSchema.parse(saved.document)).not.toThrow();
    expect(saved.document.parameters).toEqual([{ label: 'As at', value: '15-07-2025' }, { label: 'Reference', value: 'ADV/7' }]);
    const band = bandOf(saved.document);
    // Anbu's two register years fold into one row: 100,000 + 50,000 paise are shown as 1,500.
    expect(band.rows).toEqual([
      expect.objectContaining({ serial: '1', memberNumber: '1', memberName: 'Anbu', bankAccountNumber: '1111', ifsc: 'IOBA0000001', includedYears: '2023-2024, 2024-2025', amount: '1,500', __memberId: a }),
    ]);
    expect(band.totals).toMatchObject({ memberName: 'Total', amount: '1,500' });
    // Each advice is a series of its own.
    const again = createDividendBankAdvice(store, { asOfDate: '2025-07-15', operatorId: 'staff-1', memberIds: [a] });
    expect(again.document.parameters).toEqual([{ label: 'As at', value: '15-07-2025' }]);
    // Each call takes a new source id, so a second advice for the same date starts at version 1
    // instead of becoming version 2 of the first.
    expect(again.version).toBe(1);
    expect(again.sourceId).not.toBe(saved.sourceId);
  });

  it('refuses a bad date, no operator, too many or repeated members before reading anything, and an advice with nobody owed', () => {
    const { store, a, b } = book;
    const many = (count: number) => Array.from({ length: count }, () => store.createId());
    // Each case overrides fields of an otherwise valid input. With 5,001 ids the count check
    // refuses; with 5,000 the count passes and the member lookup refuses instead. 29 June is the
    // day before Bala's dividend was declared, so nothing is owed yet.
    const refusals: [Record<string, unknown>, string][] = [
      [{ asOfDate: '2025-02-30' }, 'Choose a valid bank advice date.'],
      [{ operatorId: ' ' }, 'Staff identity is required to prepare bank advice.'],
      [{ memberIds: [] }, 'Select one or more distinct members for bank advice.'],
      [{ memberIds: [a, a] }, 'Select one or more distinct members for bank advice.'],
      [{ memberIds: many(5_001) }, 'Select one or more distinct members for bank advice.'],
      [{ memberIds: many(5_000) }, `was not found in this society.`],
      [{ memberIds: [b], asOfDate: '2025-06-29' }, 'Select one or more members with dividend remaining.'],
    ];
    for (const [change, message] of refusals) {
      // A string given to toThrow matches part of the message, which is why the unknown member
      // case can leave out the generated id.
      expect(() => createDividendBankAdvice(store, { asOfDate: '2025-07-15', operatorId: 'staff-1', memberIds: [a], ...change } as never), message).toThrow(message);
    }
    expect(snapshots(book)).toBe(0);
  });

  it('drops blank lines of the address and shows an empty advice with its message', () => {
    // The address splits into five pieces, three of them empty or only spaces, so two lines
    // remain.
    const document = buildDividendBankAdviceDocument({
      societyName: 'Marrowgate Society',
      societyAddress: 'Main Road\r\n\r\n  \nTown 600001\n',
      asOfDate: '2025-07-15',
      reference: '',
      members: [],
      totalPaise: 0,
      generatedAt: '2025-07-15T10:00:00.000Z',
    });
    expect(document.frame).toMatchObject({ addressLines: ['Main Road', 'Town 600001'], periodLabel: '15-07-2025', headerFrequency: 'first', footerFrequency: 'last' });
    expect(bandOf(document)).toMatchObject({ rows: [], emptyMessage: 'No selected dividend payable.', totals: { memberName: 'Total', amount: '0' } });
    expect(() => reportDocumentModelSchema.parse(document)).not.toThrow();
  });
});
