import { useState } from 'preact/hooks';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';

// The month's demand as the clerk prepares it: choose the month, its dates and
// whom it covers, look at what the run would do (the rows as they stand, the
// rows it would make, the staff edits it keeps), then generate exactly that.
// The preview's hash goes with the request, so amounts that moved after the
// clerk looked are refused by the host rather than committed unseen; any
// change of the form drops the preview and asks for a new one.

interface PreviewRow {
  id?: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  officeName: string;
  totalPaise: number;
}

interface DemandPreview {
  beforeRows: PreviewRow[];
  afterRows: PreviewRow[];
  preservedEditCount: number;
  previewHash: string;
}

type Scope = 'FULL' | 'DEPARTMENT' | 'MEMBERS' | 'MISSING';

const SCOPES = [
  { value: 'FULL', label: 'The whole month' },
  { value: 'DEPARTMENT', label: 'One Department' },
  { value: 'MEMBERS', label: 'Selected members' },
  { value: 'MISSING', label: 'Members whose demand is missing' },
] as const;

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

interface GenerationRequest {
  month: number;
  year: number;
  demandDate: string;
  closingBalanceDate: string | null;
  onlyMissingMembers?: boolean;
  memberIds?: string[];
  department?: string;
}

function monthOf(text: string): { month: number; year: number } {
  const match = /^(\d{4})-(\d{2})$/.exec(text.trim());
  const month = match ? Number(match[2]) : 0;
  if (!match || month < 1 || month > 12) throw pageRefusal('Enter the demand month as YYYY-MM, for example 2026-04.', 'month');
  return { year: Number(match[1]), month };
}

async function requestOf(bridge: HostBridge, values: Record<string, string>): Promise<GenerationRequest> {
  const { month, year } = monthOf(values.month ?? '');
  const demandDate = (values.demandDate ?? '').trim();
  if (demandDate === '') throw pageRefusal('Enter the demand date.', 'demandDate');
  const closing = (values.closingBalanceDate ?? '').trim();
  const request: GenerationRequest = { month, year, demandDate, closingBalanceDate: closing === '' ? null : closing };
  const scope = values.scope as Scope;
  if (scope === 'DEPARTMENT') {
    const department = (values.department ?? '').trim();
    if (department === '') throw pageRefusal('Enter the Department name.', 'department');
    request.department = department;
  }
  if (scope === 'MEMBERS' || scope === 'MISSING') {
    const numbers = (values.members ?? '')
      .split(/[\s,]+/)
      .map((number) => number.trim())
      .filter((number) => number !== '');
    if (numbers.length === 0) throw pageRefusal('Enter the member numbers, separated by commas.', 'members');
    const ids: string[] = [];
    for (const number of numbers) ids.push((await findMember(bridge, number, 'members')).id);
    request.memberIds = ids;
    if (scope === 'MISSING') request.onlyMissingMembers = true;
  }
  return request;
}

function generatedCountOf(result: unknown): number {
  if (Array.isArray(result)) return result.length;
  const count = (result as { generatedCount?: unknown } | null)?.generatedCount;
  return typeof count === 'number' ? count : 0;
}

function RowsTable({ id, caption, rows }: { id: string; caption: string; rows: readonly PreviewRow[] }) {
  return (
    <table class="report" id={id}>
      <caption>{`${caption} (${rows.length})`}</caption>
      <thead>
        <tr>
          <th>Member</th>
          <th>Name</th>
          <th>Office</th>
          <th>Loan</th>
          <th>Total</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={row.id ?? `${index}`}>
            <td>{row.memberNumber ?? ''}</td>
            <td>{row.memberName}</td>
            <td>{row.officeName}</td>
            <td>{row.loanNumber}</td>
            <td class="money">{formatRupees(row.totalPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function DemandGenerateScreen({ month }: { month: string }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ month, demandDate: '', closingBalanceDate: '', scope: 'FULL', department: '', members: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<{ request: GenerationRequest; result: DemandPreview } | null>(null);
  const [generated, setGenerated] = useState<string | null>(null);

  // A preview answers for the form as it was; once the form changes it no longer does.
  const change = (field: keyof typeof values) => (value: string) => {
    set(field)(value);
    setPreview(null);
  };
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const showPreview = () =>
    run(async () => {
      setGenerated(null);
      setPreview(null);
      const request = await requestOf(bridge, values);
      const result = (await bridge.invoke('demand:previewMonthlyDemandRecalculation', { ...request, operatorId: actingOperatorId(session) })) as DemandPreview;
      setPreview({ request, result });
    });
  const generate = (confirmed: { request: GenerationRequest; result: DemandPreview }) =>
    run(async () => {
      try {
        const result = await bridge.invoke('demand:generateMonthlyDemand', {
          ...confirmed.request,
          operatorId: actingOperatorId(session),
          expectedPreviewHash: confirmed.result.previewHash,
        });
        setPreview(null);
        const count = generatedCountOf(result);
        setGenerated(`${count} demand row${count === 1 ? '' : 's'} generated for ${MONTH_NAMES[confirmed.request.month - 1]} ${confirmed.request.year}.`);
      } catch (error) {
        // Whatever the refusal, the reviewed amounts may no longer be the month's: review again.
        setPreview(null);
        throw error;
      }
    });

  const scope = values.scope as Scope;
  return (
    <div>
      <FormFrame id="demand-generate" title="Generate the month's demand" failure={failure} busy={busy} submitLabel="Preview" onSubmit={() => void showPreview()}>
        <TextField name="month" label="Demand month (YYYY-MM)" value={values.month} onValue={change('month')} failure={failure} autoFocus required maxLength={7} />
        <DateField name="demandDate" label="Demand date" value={values.demandDate} onValue={change('demandDate')} failure={failure} required />
        <DateField name="closingBalanceDate" label="Closing balance date (blank for the month's last day)" value={values.closingBalanceDate} onValue={change('closingBalanceDate')} failure={failure} />
        <SelectField name="scope" label="Demand for" value={values.scope} onValue={change('scope')} failure={failure} options={SCOPES} />
        {scope === 'DEPARTMENT' ? (
          <TextField name="department" label="Department name" value={values.department} onValue={change('department')} failure={failure} required maxLength={200} />
        ) : null}
        {scope === 'MEMBERS' || scope === 'MISSING' ? (
          <TextField name="members" label="Member numbers (separated by commas)" value={values.members} onValue={change('members')} failure={failure} required maxLength={2000} />
        ) : null}
      </FormFrame>
      {preview !== null ? (
        <section id="demand-preview">
          <p id="demand-preview-summary">
            {`${preview.result.beforeRows.length} row${preview.result.beforeRows.length === 1 ? '' : 's'} now, ` +
              `${preview.result.afterRows.length} after the run; ${preview.result.preservedEditCount} staff edit${preview.result.preservedEditCount === 1 ? '' : 's'} kept.`}
          </p>
          <RowsTable id="demand-preview-before" caption="Rows now" rows={preview.result.beforeRows} />
          <RowsTable id="demand-preview-after" caption="Rows after the run" rows={preview.result.afterRows} />
          <div class="form-actions">
            <button type="button" id="demand-generate-confirm" disabled={busy} onClick={() => void generate(preview)}>
              Generate
            </button>
          </div>
        </section>
      ) : null}
      {generated !== null ? (
        <p class="notice" id="demand-generated">
          {generated}
        </p>
      ) : null}
    </div>
  );
}
