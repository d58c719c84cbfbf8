import { useState } from 'preact/hooks';
import { FormFrame, MoneyField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MonthField, monthValueOf, requireMonth, shownMonthOf } from '../../month-field.js';

// The recurring monthly principal a surety loan's salary deduction asks for.
// The clerk finds the loan by its number, sees the agreement's instalment and
// the Demand Principal recorded so far, and records a new one from a whole
// demand month on; left blank, it brings the loan back to its agreement. The
// host refuses a month already decided or reached by a collection.

interface DemandPrincipalState {
  loanAccountId: string;
  loanNumber: string;
  memberReferenceNumber: string | null;
  installmentPrincipalPaise: number | null;
  /** What the agreement asks of a month's demand: its principal to the next whole rupee. */
  agreementDemandPrincipalPaise: number | null;
  overrideId: string | null;
  overridePrincipalPaise: number | null;
  overrideUpdatedAt: string | null;
}

interface SavedDemandPrincipal {
  demandPrincipalPaise: number;
  hasCustomDemandPrincipal: boolean;
  appliesFromDemandMonth: string;
}

// The demand and a Demand Principal are whole rupees, so the agreement is
// shown as the whole-rupee figure it asks; its exact share of the issue over
// the instalments follows only where it has paise.
function agreementShown(state: DemandPrincipalState): string {
  const asked = state.agreementDemandPrincipalPaise;
  const exact = state.installmentPrincipalPaise;
  if (asked === null || exact === null) return formatRupees(exact);
  if (asked === exact) return `${formatRupees(asked)} a month`;
  return `${formatRupees(asked)} a month (the issue over the instalments is ${formatRupees(exact)}; the demand takes the next whole rupee)`;
}

export function SuretyDemandPrincipalScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ loanNumber, month: '', principal: '', authority: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [state, setState] = useState<DemandPrincipalState | null>(null);
  const [saved, setSaved] = useState<SavedDemandPrincipal | null>(null);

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
  const find = () =>
    run(async () => {
      setSaved(null);
      setState(null);
      const number = values.loanNumber.trim();
      if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
      setState((await bridge.invoke('loan:getSuretyLoanDemandPrincipalState', { loanNumber: number })) as DemandPrincipalState);
    });
  const save = (loan: DemandPrincipalState) =>
    run(async () => {
      const from = requireMonth(values.month, 'appliesFromDemandMonth');
      const principal = values.principal.trim() === '' ? null : parseRupees(values.principal);
      if (principal === null && values.principal.trim() !== '') throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'demandPrincipalPaise');
      const result = (await bridge.invoke('loan:saveSuretyLoanDemandPrincipal', {
        loanAccountId: loan.loanAccountId,
        operatorId: actingOperatorId(session),
        appliesFromDemandMonth: monthValueOf(from.month, from.year),
        demandPrincipalPaise: principal,
        authorityReference: values.authority.trim() || null,
      })) as SavedDemandPrincipal;
      setSaved(result);
      setState((await bridge.invoke('loan:getSuretyLoanDemandPrincipalState', { loanAccountId: loan.loanAccountId })) as DemandPrincipalState);
    });

  return (
    <div>
      {state === null ? (
        <FormFrame key="find" id="surety-demand-principal" title="Surety loan Demand Principal" failure={failure} busy={busy} submitLabel="Show loan" onSubmit={() => void find()}>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
        </FormFrame>
      ) : (
        // A form of its own, not the loan's form redrawn, so that it takes the focus as it comes.
        <FormFrame
          key="entry"
          id="surety-demand-principal-entry"
          title={`Surety loan ${state.loanNumber}: Demand Principal`}
          failure={failure}
          busy={busy}
          submitLabel="Save Demand Principal"
          onSubmit={() => void save(state)}
          actions={
            <button type="button" onClick={() => setState(null)} disabled={busy}>
              Another loan
            </button>
          }
        >
          <MonthField name="appliesFromDemandMonth" label="From demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
          <MoneyField name="demandPrincipalPaise" label="Demand Principal (blank for the agreement)" value={values.principal} onValue={set('principal')} failure={failure} />
          <TextField name="authorityReference" label="Authority" value={values.authority} onValue={set('authority')} failure={failure} maxLength={200} />
        </FormFrame>
      )}
      {state !== null ? (
        <table class="summary" id="surety-demand-principal-state">
          <tbody>
            <tr>
              <th>Agreement Principal</th>
              <td>{agreementShown(state)}</td>
            </tr>
            <tr>
              <th>Recorded Demand Principal</th>
              <td>{state.overridePrincipalPaise === null ? 'The agreement' : formatRupees(state.overridePrincipalPaise)}</td>
            </tr>
          </tbody>
        </table>
      ) : null}
      {saved ? (
        <p class="notice" id="surety-demand-principal-saved">
          {`${formatRupees(saved.demandPrincipalPaise)} a month from ${shownMonthOf(saved.appliesFromDemandMonth)}${saved.hasCustomDemandPrincipal ? '' : ', as the agreement asks'}.`}
        </p>
      ) : null}
    </div>
  );
}
