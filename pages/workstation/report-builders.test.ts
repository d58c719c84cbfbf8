/*
 * Exercises the three document builders and the receipt file name against the host's own code.
 * Each kind of document is passed through the host's schema, and its cells, totals and dates are
 * then compared with exact text. The register also goes through the host's input check for saved
 * reports, and the receipt's template is looked up in the catalogue, so a template id and
 * workspace that disagree are caught here. A fixed timestamp keeps the documents repeatable.
 */
import { describe, expect, it } from 'vitest';
import { reportDocumentModelSchema } from '../../main/report-documents/document-model.js';
import { validateCreateInput } from '../../main/report-documents/report-snapshots.js';
import { getReportTemplateById } from '../../main/report-documents/template-catalogue.js';
import { memberRegisterDocument, receiptDocument, receiptFileName, tdReportDocument } from './report-builders.js';

// The page makes its report documents itself, so the host's own model is the
// judge of them: a document it would refuse is one the clerk cannot print or save.

const AT = '2026-12-27T10:00:00.000Z';

describe("the workstation's report documents", () => {
  it('makes a TD collection list the host accepts, with the columns its rows fill and their totals', () => {
    // Input dates are ISO and amounts are paise: 10_000 plus 1_23_456_00 is the 1_23_556_00 given
    // as the credit total, which prints as Rs 1,23,556.00.
    const document = tdReportDocument(
      {
        reportType: 'TD_COLLECTION_LIST',
        title: 'TD Collection List',
        fromDate: '2026-12-01',
        toDate: '2026-12-27',
        rows: [
          { label: 'TD principal receipt', transactionDate: '2026-12-27', voucherNumber: 'TD-RC-000001', memberNumber: '001', memberName: 'Kavitha R', memberNameTa: 'கவிதா ரா', creditPaise: 10_000 },
          { label: 'TD principal receipt', transactionDate: '2026-12-27', voucherNumber: 'TD-RC-000002', memberNumber: '002', memberName: 'Ravi K', creditPaise: 1_23_456_00 },
        ],
        totals: { debitPaise: 0, creditPaise: 1_23_556_00, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0 },
      },
      'Test Society',
      AT,
    );
    // An empty issue list stands for acceptance, and on failure the differing list shows which
    // field was refused.
    expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
    const band = document.sections[0]!.bands[0]!;
    // The kind check narrows the band's type for the compiler, and also fails the test when the
    // band is no table, because false equals none of the expected values.
    expect(band.kind === 'table' && band.columns.map((column) => column.id)).toEqual([
      'transactionDate', 'voucherNumber', 'memberNumber', 'memberName', 'memberNameTa', 'label', 'creditPaise',
    ]);
    // The second row has no Tamil name, but the column stays because the first row has one.
    expect(band.kind === 'table' && band.rows[1]).toMatchObject({ memberNameTa: null, creditPaise: 'Rs 1,23,456.00' });
    // toEqual shows that the zero totals for dropped columns are left out, not printed as Rs 0.00.
    expect(band.kind === 'table' && band.totals).toEqual({ transactionDate: 'Total', creditPaise: 'Rs 1,23,556.00' });
    expect(document.metadata.rowCount).toBe(2);
    // The clerk reads the period and the entry dates day first.
    expect(document.frame.filterSummary).toEqual([{ label: 'Period', value: '01/12/2026 to 27/12/2026' }]);
    expect(band.kind === 'table' && band.rows.map((row) => row.transactionDate)).toEqual(['27/12/2026', '27/12/2026']);
  });

  it('makes a member register the host accepts, an empty one included', () => {
    // 1_000_00 and 500_00 paise are Rs 1,000.00 and Rs 500.00, hence the total of Rs 1,500.00. The
    // second member's blank and missing fields must end up as null cells.
    const members = [
      { memberNumber: '001', name: 'Kavitha R', nameTa: 'கவிதா ரா', memberType: 'MEMBER', admissionDate: '2026-12-27', status: 'ACTIVE', shareBalancePaise: 1_000_00 },
      { memberNumber: '002', name: 'Ravi K', nameTa: '', status: 'INACTIVE', shareBalancePaise: 500_00 },
    ];
    const document = memberRegisterDocument(members, 'Test Society', 'Member number', AT);
    expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
    const band = document.sections[0]!.bands[0]!;
    expect(band.kind === 'table' && band.totals).toEqual({ memberNumber: 'Total', shareBalance: 'Rs 1,500.00' });
    expect(band.kind === 'table' && band.rows[1]).toMatchObject({ nameTa: null, memberType: null });
    // With no members there are no rows to draw on, yet the document must still satisfy the
    // schema.
    expect(reportDocumentModelSchema.safeParse(memberRegisterDocument([], 'Test Society', 'Name', AT)).success).toBe(true);
    expect(band.kind === 'table' && band.rows[0]!.admissionDate).toBe('27/12/2026');
    // Saved among the saved reports, it names a template the catalogue holds in its own workspace.
    const saved = validateCreateInput({ templateId: document.templateId, workspaceId: document.workspaceId, snapshotKind: 'WORKING', createdBy: 'staff-1', document } as never);
    // The row count of 2 covers the members alone; the totals row is not counted.
    expect(saved).toMatchObject({ templateId: 'members.member-register', workspaceId: 'MEMBERS', rowCount: 2 });
  });

  // The mode decides both the template and the printed title. The same posting is used for each,
  // so nothing else can account for the difference.
  it.each([
    ['CASH', 'transaction.cash-receipt', 'Cash Receipt'],
    ['ADJUSTMENT', 'transaction.adjustment-receipt-member-copy', 'ADJ Receipt - Member Copy'],
  ])('makes the %s receipt of a posting the host accepts, bilingual, in lakh grouping and day-first dates', (mode, templateId, title) => {
    // The posting has no account, so the details expected below go straight from member to mode.
    const receipt = {
      kind: 'Counter receipt',
      kindTa: 'கவுண்டர் ரசீது',
      voucherNumber: 'RC-000007',
      date: '2026-12-27',
      member: '501 · Kavitha R',
      mode,
      lines: [
        { label: 'Share (SH-000001)', amountPaise: 50_000 },
        { label: 'TD (TD-RC-000001)', amountPaise: 1_23_456_78 },
      ],
    };
    const document = receiptDocument(receipt, 'Test Society', AT);
    expect(reportDocumentModelSchema.safeParse(document).error?.issues ?? []).toEqual([]);
    expect(document).toMatchObject({ templateId, title, documentKind: 'RECEIPT', workspaceId: 'TRANSACTION_DOCUMENTS', paperProfile: 'a4-portrait' });
    // The document's own workspace is checked above; this confirms that the catalogue files the
    // template under the same one.
    expect(getReportTemplateById(templateId)?.workspaceId).toBe('TRANSACTION_DOCUMENTS');
    // Band order matters: the details come first and the amounts second. The closing thanks is a
    // third band that is not examined here.
    const [details, lines] = document.sections[0]!.bands;
    expect(details).toEqual({
      kind: 'key_value',
      columns: 1,
      entries: [
        { label: 'Receipt No. / ரசீது எண்', value: 'RC-000007' },
        { label: 'Date / தேதி', value: '27/12/2026' },
        { label: 'Member / உறுப்பினர்', value: '501 · Kavitha R' },
        { label: 'Mode / முறை', value: mode },
      ],
    });
    // 50_000 and 1_23_456_78 paise add up to 1_23_956_78. The cells carry no Rs, unlike those of
    // the other reports.
    expect(lines?.kind === 'table' && [lines.rows, lines.totals]).toEqual([
      [
        { particulars: 'Share (SH-000001)', amount: '500.00' },
        { particulars: 'TD (TD-RC-000001)', amount: '1,23,456.78' },
      ],
      { particulars: 'Total / மொத்தம்', amount: '1,23,956.78' },
    ]);
    // The name uses the counter's kind of receipt, not the title printed on the paper, so it is
    // the same in both modes.
    expect(receiptFileName(receipt)).toBe('Counter receipt RC-000007');
  });
});
