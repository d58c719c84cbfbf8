/*
 * Collects the member register in pages through readRegisterPage, the same read the register
 * screen uses, and hands the gathered rows to memberRegisterDocument for display. Nothing is read
 * until the form is submitted, and the document is set only after the last page has arrived.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, SelectField, useFormFields } from '../form-kit.js';
import { useWorkstation } from '../workstation-context.js';
import type { MemberView } from '../member-lookup.js';
import { ReportDocumentPanel } from '../document-view.js';
import type { ReportDocumentView } from '../report-document.js';
import { memberRegisterDocument } from '../report-builders.js';
import { readRegisterPage, REGISTER_SORTS, type RegisterPage } from './member-register.js';

// The member register as a report: every member in the order asked for, read
// page by page from the registry so that a large register is never one read.

const REPORT_PAGE_SIZE = 500;
/**
 * Checked between pages, so at 500 rows a page the loop ends after at most 40 full reads.
 */
const MAX_REPORT_ROWS = 20_000;

export function MemberRegisterReportScreen() {
  const { bridge, societyName } = useWorkstation();
  const { values, set } = useFormFields({ sortKey: 'memberNumber' });
  const [document, setDocument] = useState<ReportDocumentView | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const collected: MemberView[] = [];
      let page: RegisterPage;
      // The rows gathered so far give the next offset: 0, then 500, then 1000. The test for an
      // empty page matters because it would leave the offset unchanged, and the same read would
      // repeat for as long as hasMore stayed true.
      do {
        page = await readRegisterPage(bridge, { search: '', sortKey: values.sortKey, sortDirection: 'asc', offset: collected.length }, REPORT_PAGE_SIZE);
        for (const row of page.rows) collected.push(row);
      } while (page.hasMore && page.rows.length > 0 && collected.length < MAX_REPORT_ROWS);
      const orderLabel = REGISTER_SORTS.find((sort) => sort.value === values.sortKey)?.label ?? values.sortKey;
      setDocument(memberRegisterDocument(collected, societyName, orderLabel, new Date().toISOString()));
    } catch (error) {
      // A failed page discards the rows collected in this run; a document shown earlier stays.
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section class="reports" id="member-register-report">
      <FormFrame id="member-register-report-form" title="Member register" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="sortKey" label="Order by" value={values.sortKey} onValue={set('sortKey')} failure={failure} options={REGISTER_SORTS} autoFocus />
      </FormFrame>
      {document ? <ReportDocumentPanel id="member-register-document" document={document} /> : null}
    </section>
  );
}
