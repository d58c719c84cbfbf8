/*
 * Lists the posted interest runs of the staff funds and lets the clerk edit one. Edit fetches that
 * run's context from the host, the context fills a form, prepare turns the form into an EditInput,
 * and CounterEntry carries it through preview and save. The run's operationGroupId and sourceHash
 * pass unchanged from the context into both calls. The rate parser is shared with the screen that
 * posts a new run, so both read a typed rate alike.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, TextField, shownDateOf, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { staffFundLabel } from './staff-fund-options.js';
import { InterestRows, type InterestRow } from './interest-rows.js';

// A posted year of interest edited: its rate, approval, credit date or
// voucher. The host reverses the run and every later run of the fund and
// posts them again, so the preview shows the run as it would be posted.

const RESOURCES = ['staff.records', 'deposit.records'] as const;

interface RunSummary {
  operationGroupId: string;
  productCode: string;
  interestYear: string;
  creditDate: string;
  voucherNumber: string;
  rateBasisPoints: number;
  accountCount: number;
  totalInterestPaise: number;
}

/**
 * One shape serves three answers: the run fetched for editing, the preview of the edit and the
 * saved result. The form and the sourceHash sent back come from the first.
 */
interface EditContext {
  operationGroupId: string;
  /**
   * Returned to the host as received; the page neither works it out nor compares it.
   */
  sourceHash: string;
  productCode: string;
  interestYear: string;
  rateBasisPoints: number;
  rateAuthorityReference: string;
  creditDate: string;
  voucherNumber: string;
  rows: InterestRow[];
}

interface EditInput {
  operationGroupId: string;
  sourceHash: string;
  /**
   * Made anew by each prepare, so the preview and save of one prepared entry share an id, and a
   * form submitted again gets another.
   */
  retryId: string;
  rateBasisPoints: number;
  /**
   * A blank approval goes as an empty string here, where a new run sends null.
   */
  rateAuthorityReference: string;
  creditDate: string;
  voucherNumber: string;
  reason: string;
  operatorId: string;
}

/**
 * Always two decimals: 825 gives 8.25 and 800 gives 8.00, and rateBasisPointsOf reads both back to
 * the same number.
 */
const percentOf = (basisPoints: number) => (basisPoints / 100).toFixed(2);
/**
 * The edit context carries no total, so it is added up from the rows; no rows gives 0.
 */
const totalOf = (rows: readonly InterestRow[]) => rows.reduce((total, row) => total + row.interestPaise, 0);

/** A percentage with at most two decimals, as basis points: 8.25 is 825. */
export function rateBasisPointsOf(text: string, field = 'ratePercent'): number {
  // Takes one to three digits and at most two decimals, with spaces around and a percent sign
  // allowed. A minus sign, a comma or a third decimal does not match.
  const match = /^\s*(\d{1,3})(?:\.(\d{1,2}))?\s*%?\s*$/.exec(text);
  // Worked from the digit groups, so no decimal fraction is multiplied and rounded: 8.5 pads its 5
  // to 50 and gives 8 × 100 + 50 = 850. Text that does not match becomes 0 and is refused below
  // together with a typed zero.
  const basisPoints = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0;
  if (basisPoints <= 0) throw pageRefusal('Enter the rate as a percentage above zero, such as 8 or 8.25.', field);
  return basisPoints;
}

export function StaffFundInterestRuns() {
  const { bridge } = useWorkstation();
  const runs = useHostRead((host) => host.invoke('staffFunds:listInterestRuns') as Promise<RunSummary[]>, RESOURCES, 'staff-fund-interest-runs');
  // Null means no edit is open; a context opens the form under the table.
  const [editing, setEditing] = useState<EditContext | null>(null);
  // Holds only a failure to open a run; refusals of the edit itself are shown within its own form.
  const [failure, setFailure] = useState<string | null>(null);

  // The earlier message is cleared first. The context is replaced only once the host has answered,
  // so a failed call leaves a form already open as it was.
  const open = async (operationGroupId: string) => {
    try {
      setFailure(null);
      setEditing((await bridge.invoke('staffFunds:interestEditContext', operationGroupId)) as EditContext);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };

  // The key on InterestRunEdit ties the form to its run: choosing another run builds a new form,
  // where without the key the fields would keep the values of the run opened before.
  return (
    <>
      <h2>Posted interest runs</h2>
      {failure !== null && <p class="refusal" data-testid="refusal">{failure}</p>}
      <table class="report-table" id="staff-fund-interest-runs">
        <thead>
          <tr><th>Fund</th><th>Year</th><th>Rate</th><th>Credit date</th><th>Voucher</th><th>Accounts</th><th>Interest</th><th></th></tr>
        </thead>
        <tbody>
          {(runs.data ?? []).map((run) => (
            <tr key={run.operationGroupId} data-voucher={run.voucherNumber}>
              <td>{staffFundLabel(run.productCode)}</td>
              <td>{run.interestYear}</td>
              <td class="amount">{percentOf(run.rateBasisPoints)}%</td>
              <td>{formatShownDate(run.creditDate)}</td>
              <td>{run.voucherNumber}</td>
              <td class="amount">{run.accountCount}</td>
              <td class="amount" data-label="Interest">{formatRupees(run.totalInterestPaise)}</td>
              <td><button type="button" class="edit-run" onClick={() => void open(run.operationGroupId)}>Edit</button></td>
            </tr>
          ))}
        </tbody>
      </table>
      {editing !== null && <InterestRunEdit key={editing.operationGroupId} context={editing} onDone={() => setEditing(null)} />}
    </>
  );
}

function InterestRunEdit({ context, onDone }: { context: EditContext; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  // Starts from the run's present values, put as a clerk would type them, so an untouched field is
  // sent back with the same meaning. The reason starts empty for each edit.
  const { values, set } = useFormFields({
    ratePercent: percentOf(context.rateBasisPoints),
    reference: context.rateAuthorityReference,
    creditDate: shownDateOf(context.creditDate),
    voucherNumber: context.voucherNumber,
    reason: '',
  });

  // Checks rate, date and voucher in the form's order, and the first refusal stops the rest. The
  // field names carry an edit prefix because this form shares the page with the new-run form,
  // which already has ratePercent and creditDate.
  const prepare = async (): Promise<PreparedEntry<EditInput>> => {
    const rateBasisPoints = rateBasisPointsOf(values.ratePercent, 'editRatePercent');
    const creditDate = requireDate(values.creditDate, 'editCreditDate');
    const voucherNumber = values.voucherNumber.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'editVoucherNumber');
    return {
      input: {
        operationGroupId: context.operationGroupId,
        sourceHash: context.sourceHash,
        retryId: globalThis.crypto.randomUUID(),
        rateBasisPoints,
        rateAuthorityReference: values.reference.trim(),
        creditDate,
        voucherNumber,
        reason: values.reason.trim(),
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Fund', staffFundLabel(context.productCode)],
        ['Interest year', context.interestYear],
        ['Rate', `${percentOf(rateBasisPoints)}% (was ${percentOf(context.rateBasisPoints)}%)`],
        ['Credit date', formatShownDate(creditDate)],
        ['Voucher', voucherNumber],
      ],
    };
  };

  // No journal lines are given for an edit; the preview shows the rows and their total instead.
  // The voucher shown comes from the host's answer and not from the input, since the two can
  // differ: the browser test finds the replaced run under a number containing -C.
  return (
    <CounterEntry<EditInput, EditContext, EditContext>
      id="staff-fund-interest-edit"
      title={`Edit the ${context.interestYear} run of ${staffFundLabel(context.productCode)}`}
      prepare={prepare}
      preview={(input) => bridge.invoke('staffFunds:previewInterestEdit', input) as Promise<EditContext>}
      post={(input) => bridge.invoke('staffFunds:saveInterestEdit', input) as Promise<EditContext>}
      linesOfPreview={() => []}
      previewSummary={(preview) => [
        ['Posted again as', preview.voucherNumber],
        ['Total interest', formatRupees(totalOf(preview.rows))],
        ['Later runs of the fund', 'Reversed and posted again in order'],
      ]}
      previewDetail={(preview) => <InterestRows id="staff-fund-interest-edit-rows" rows={preview.rows} />}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Total interest', formatRupees(totalOf(result.rows))],
      ]}
      onNext={onDone}
      fields={(failure) => (
        <>
          <TextField name="editRatePercent" label="Rate (% a year)" value={values.ratePercent} onValue={set('ratePercent')} failure={failure} autoFocus required maxLength={6} />
          <TextField name="editRateAuthorityReference" label="Rate approved by" value={values.reference} onValue={set('reference')} failure={failure} maxLength={200} />
          <DateField name="editCreditDate" label="Credit date" value={values.creditDate} onValue={set('creditDate')} failure={failure} required />
          <TextField name="editVoucherNumber" label="Voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={60} />
          <TextField name="editReason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
