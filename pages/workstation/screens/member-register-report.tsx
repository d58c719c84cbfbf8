import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../host.js';
import { FormFrame, SelectField, useFormFields } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { useWorkstation } from '../workstation-context.js';
import type { MemberView } from '../member-lookup.js';
import { readRegisterPage, REGISTER_SORTS, type RegisterPage } from './member-register.js';
import { ReportTable, type ReportColumn } from './report-table.js';

// The member register as a report: every member in the order asked for, read
// page by page from the registry so that a large register is never one read.

const REPORT_PAGE_SIZE = 500;
const MAX_REPORT_ROWS = 20_000;

const COLUMNS: readonly ReportColumn<MemberView>[] = [
  { key: 'memberNumber', label: 'No.', value: (row) => row.memberNumber },
  { key: 'name', label: 'Name', value: (row) => row.name ?? '', valueTa: (row) => (typeof row.nameTa === 'string' ? row.nameTa : '') },
  { key: 'memberType', label: 'Type', value: (row) => String(row.memberType ?? '') },
  { key: 'admissionDate', label: 'Admitted', value: (row) => String(row.admissionDate ?? '') },
  { key: 'status', label: 'Status', value: (row) => row.status },
  { key: 'shareBalancePaise', label: 'Share balance', value: (row) => formatRupees(row.shareBalancePaise), amount: true },
];

export function MemberRegisterReportScreen() {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ sortKey: 'memberNumber', status: '' });
  const [rows, setRows] = useState<MemberView[] | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  const show = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const collected: MemberView[] = [];
      let page: RegisterPage;
      do {
        page = await readRegisterPage(bridge, { search: '', sortKey: values.sortKey, sortDirection: 'asc', offset: collected.length }, REPORT_PAGE_SIZE);
        for (const row of page.rows) collected.push(row);
      } while (page.hasMore && page.rows.length > 0 && collected.length < MAX_REPORT_ROWS);
      setRows(collected);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const total = (rows ?? []).reduce((sum, row) => sum + (row.shareBalancePaise ?? 0), 0);
  return (
    <section class="reports" id="member-register-report">
      <FormFrame id="member-register-report-form" title="Member register" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <SelectField name="sortKey" label="Order by" value={values.sortKey} onValue={set('sortKey')} failure={failure} options={REGISTER_SORTS} autoFocus />
      </FormFrame>
      {rows ? (
        <article class="report">
          <h3>Member register · {rows.length} members</h3>
          <ReportTable rows={rows} columns={COLUMNS} />
          <p class="report-totals">Total share capital: {formatRupees(total)}</p>
        </article>
      ) : null}
    </section>
  );
}
