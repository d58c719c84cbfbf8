import { SelectField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead } from '../../workstation-context.js';

// A payroll run as it stands: its header and totals, each staff member's
// line and components, and for a posted line the exact running total each
// percentage or prorated earning was finalised on. The screen only reads.

const RESOURCES = ['staff.records', 'ledger.records'] as const;

interface RunListEntry {
  id: string;
  periodId: string;
  runNumber: number;
  runType: string;
  status: string;
  netPayPaise: number;
}

interface Finalization {
  kind: 'PERCENTAGE' | 'FIXED_PRORATION';
  previouslyFinalizedPaise: number;
  finalizedForCyclePaise: number;
  roundedCumulativePaise: number;
  residualNumerator: string;
  residualDenominator: string;
}

interface ComponentLine {
  id: string;
  componentCode: string;
  componentName: string;
  kind: string;
  calculationMethod: string;
  baseAmountPaise: number;
  amountPaise: number;
  rateBasisPoints: number | null;
  finalization: Finalization | null;
}

interface EmployeeLine {
  id: string;
  staffCode: string;
  staffName: string;
  status: string;
  payableDaysX100: number;
  calendarDaysX100: number;
  grossPayPaise: number;
  totalDeductionPaise: number;
  netPayPaise: number;
  warnings: string[];
  components: ComponentLine[];
}

interface RunRecord {
  run: RunListEntry & {
    periodStart: string;
    periodEnd: string;
    payDate: string;
    version: number;
    grossPayPaise: number;
    deductionPaise: number;
    recoveryPaise: number;
    employerContributionPaise: number;
    accrualVoucherNumber: string | null;
  };
  currentRunId: string;
  warnings: string[];
  employeeLines: EmployeeLine[];
}

const days = (x100: number) => (x100 % 100 === 0 ? String(x100 / 100) : (x100 / 100).toFixed(2));
const runLabel = (run: RunListEntry) => `${run.periodId} · ${run.runType === 'SUPPLEMENTARY' ? 'Supplementary' : 'Regular'} run ${run.runNumber} · ${run.status}`;

/** The residual of a running total in paise, to two places, signed. */
function residualText(finalization: Finalization): string {
  const value = Number(finalization.residualNumerator) / Number(finalization.residualDenominator);
  return `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(2)} paise`;
}

export function PayrollRunScreen() {
  const runs = useHostRead((host) => host.invoke('staffPayroll:listRuns') as Promise<RunListEntry[]>, RESOURCES, 'payroll-runs');
  const { values, set } = useFormFields<Record<string, string>>({ runId: '' });
  const chosenId = values.runId || (runs.data?.[0]?.id ?? '');
  const record = useHostRead(
    (host) => (chosenId === '' ? Promise.resolve(null) : (host.invoke('staffPayroll:getRunRecord', chosenId) as Promise<RunRecord>)),
    RESOURCES,
    `payroll-run-${chosenId}`,
  );
  const data = record.data;
  return (
    <section id="payroll-run" class="screen">
      <h1>Payroll run</h1>
      {(runs.data ?? []).length === 0 ? <p id="payroll-run-none">No payroll run has been prepared yet.</p> : null}
      <SelectField name="runId" label="Run" value={chosenId} onValue={set('runId')} options={(runs.data ?? []).map((run) => ({ value: run.id, label: runLabel(run) }))} />
      {data ? (
        <>
          <dl id="payroll-run-header" class="summary">
            <dt>Month</dt><dd>{`${formatShownDate(data.run.periodStart)} to ${formatShownDate(data.run.periodEnd)}`}</dd>
            <dt>Pay date</dt><dd>{formatShownDate(data.run.payDate)}</dd>
            <dt>Status</dt><dd data-label="Status">{data.run.status}</dd>
            <dt>Voucher</dt><dd>{data.run.accrualVoucherNumber ?? 'Not posted'}</dd>
            <dt>Gross pay</dt><dd class="amount" data-label="Gross">{formatRupees(data.run.grossPayPaise)}</dd>
            <dt>Deductions</dt><dd class="amount">{formatRupees(data.run.deductionPaise)}</dd>
            <dt>Recoveries</dt><dd class="amount">{formatRupees(data.run.recoveryPaise)}</dd>
            <dt>Employer contributions</dt><dd class="amount">{formatRupees(data.run.employerContributionPaise)}</dd>
            <dt>Net pay</dt><dd class="amount" data-label="Net">{formatRupees(data.run.netPayPaise)}</dd>
            {data.currentRunId !== data.run.id ? (<><dt>Replaced by</dt><dd>{data.currentRunId}</dd></>) : null}
          </dl>
          {data.warnings.length > 0 ? <ul id="payroll-run-warnings">{data.warnings.map((warning) => <li key={warning}>{warning}</li>)}</ul> : null}
          {data.employeeLines.map((line) => (
            <article key={line.id} class="payroll-line" data-staff={line.staffCode}>
              <h2>{`${line.staffCode} · ${line.staffName} · ${line.status}`}</h2>
              <p>{`Paid for ${days(line.payableDaysX100)} of ${days(line.calendarDaysX100)} days · gross ${formatRupees(line.grossPayPaise)} · deductions ${formatRupees(line.totalDeductionPaise)} · net ${formatRupees(line.netPayPaise)}`}</p>
              {line.warnings.length > 0 ? <p class="warnings">{line.warnings.join(' ')}</p> : null}
              <table class="report-table">
                <thead><tr><th>Code</th><th>Component</th><th>Kind</th><th>Base</th><th>Amount</th><th>Paid before</th><th>Running total</th><th>Carried</th></tr></thead>
                <tbody>
                  {line.components.map((component) => (
                    <tr key={component.id} data-code={component.componentCode}>
                      <td>{component.componentCode}</td>
                      <td>{component.componentName}</td>
                      <td>{component.kind}</td>
                      <td class="amount">{formatRupees(component.baseAmountPaise)}</td>
                      <td class="amount" data-label="Amount">{formatRupees(component.amountPaise)}</td>
                      <td class="amount" data-label="Before">{component.finalization ? formatRupees(component.finalization.previouslyFinalizedPaise) : ''}</td>
                      <td class="amount" data-label="Total">{component.finalization ? formatRupees(component.finalization.roundedCumulativePaise) : ''}</td>
                      <td class="amount" data-label="Residual">{component.finalization ? residualText(component.finalization) : ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </article>
          ))}
        </>
      ) : null}
    </section>
  );
}
