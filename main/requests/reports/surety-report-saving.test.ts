/*
 * Builds every surety report document for a store with one issued loan, saves each through the
 * snapshot channel and reads it back. issuedLoan supplies the loan, and the documents come
 * straight from getSuretyReportDocuments, so what was shown and what was kept can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { registerReportSnapshotChannels } from './report-snapshot-channels.js';
import { getReportTemplateById } from '../../report-documents/template-catalogue.js';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyReportDocuments } from '../../loans/ledger-reports/surety-report-documents.js';
import { SURETY_REPORT_TYPES } from '../../loans/ledger-reports/surety-reports.js';

// Every surety loan report a clerk runs can be kept among the saved reports as
// it stands on the screen, under its own template.

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-surety-report-saving-');

/**
 * Writes the rows directly, without posting anything. The figures agree with each other: 12
 * instalments of 100,000 paise make the 1,200,000 paise issued, and nothing is repaid yet, so the
 * balance equals the amount. The member comes first because the loan row carries its id, and the
 * terms row in turn carries the loan's id.
 */
function issuedLoan(store: LocalStore): void {
  const memberId = store.createId();
  store.db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '501', 'Member 501', '2020-01-01')`).run(memberId, store.activeSocietyId);
  const loanId = store.createId();
  store.db
    .prepare(
      `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise,
         rate_basis_points, installment_count, status, is_pre_cutover_record) VALUES (?, ?, ?, '501', '501', 'SURETY_LOAN', '2024-04-10', 1200000, 1200000, 1200, 12, 'ACTIVE', 0)`,
    )
    .run(loanId, store.activeSocietyId, memberId);
  store.db
    .prepare(
      `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, issue_amount_paise, installment_count, installment_principal_paise,
         rate_basis_points, issue_date) VALUES (?, ?, ?, 'SURETY_LOAN', 1200000, 12, 100000, 1200, '2024-04-10')`,
    )
    .run(store.createId(), store.activeSocietyId, loanId);
}

describe('saving the surety loan reports', () => {
  it('keeps each report under its own registered template, rows and totals as shown', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) => registerReportSnapshotChannels(registry, opened));
    const { staffId } = signInTestOfficeStaff(store);
    issuedLoan(store);
    // The loan of 10 April falls inside this period.
    const reports = getSuretyReportDocuments(store, { fromDate: '2024-04-01', toDate: '2024-04-30', reportDate: '2024-04-30' });
    // Checked before the loop, since a report missing from the list would otherwise simply go
    // unsaved and unnoticed.
    expect(reports.map((report) => report.reportType)).toEqual(SURETY_REPORT_TYPES.map((entry) => entry.reportType));
    for (const { document } of reports) {
      // The document's template must be in the catalogue with the same workspace and title; the
      // second argument names the template when a case fails.
      expect(getReportTemplateById(document.templateId), document.templateId).toMatchObject({ workspaceId: document.workspaceId, title: document.title });
      const saved = await transport.invoke('reportSnapshot:save', [
        { templateId: document.templateId, workspaceId: document.workspaceId, snapshotKind: 'WORKING', createdBy: 'signed-in-staff', document },
      ]);
      expect(saved.error, document.templateId).toBeNull();
      // The page sent 'signed-in-staff' as createdBy, yet the saved report must carry the id of
      // the staff member who is signed in.
      expect(saved.reply).toMatchObject({ templateId: document.templateId, createdBy: staffId, status: 'ACTIVE' });
      // Read from the store by the id in the reply, so the comparison is with what was kept and
      // not with what was sent back.
      const kept = store.getReportSnapshot((saved.reply as { id: string }).id).document;
      expect(kept.sections[0]?.bands).toEqual(document.sections[0]?.bands);
    }
    // Both lists are sorted, so the order of saving plays no part; a missing or doubled snapshot
    // would make them differ.
    expect(store.db.prepare('SELECT template_id FROM report_snapshots ORDER BY template_id').pluck().all()).toEqual(reports.map((report) => report.document.templateId).sort());
  });
});
