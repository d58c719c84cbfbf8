/*
 * Lists the society's investment instruments and, for an operator who may manage setup, offers one
 * form that both adds and edits them. The host supplies the rows with their balances, and this
 * screen formats them. Form values are held as text and turned into paise, basis points and dates
 * at the moment of saving. Save and Complete run through one shared wrapper that keeps the busy
 * flag, the refusal and the notice in step. Neither asks for the list again: it is redrawn through
 * the host read when the records change.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatPercent, optionalPercent, optionalRupees } from '../loans/surety-rules.js';
import { requireDate } from '../counter-fields.js';
import { STATUS_LABELS } from './borrowings.js';

// The society's investments: each instrument with its bank, rate, what it
// carries now, the income accrued on it and not yet received, its own ledger
// balance and the difference its GL opening leaves. A new instrument is kept
// as a draft until it is completed; only then can money be placed in it.

export interface InvestmentView {
  /**
   * Sent to the host to complete or edit the instrument, and carried in the link to its own
   * screen.
   */
  id: string;
  institutionId: string;
  institutionName: string;
  instrumentNumber: string;
  instrumentName: string;
  investmentClass: string;
  headCode: string;
  /**
   * Given by the host and not sent by the form; the notice after saving shows it behind the head,
   * as in 130/ and the sub code.
   */
  subCode: string;
  accountCode: string;
  /**
   * The amounts in this view are in paise, so 10000000 stands for Rs 1,00,000. The two opening
   * figures are the ones the form edits; the balances after them are read only here.
   */
  openingPrincipalPaise: number;
  openingIncomeReceivablePaise: number;
  carryingAmountPaise: number;
  incomeReceivablePaise: number;
  exactGlBalancePaise: number;
  openingReconciliationDifferencePaise: number;
  /**
   * Hundredths of a percent: 725 is 7.25%.
   */
  rateBasisPoints: number;
  /**
   * Null when the date was left blank on the form; the same holds for the maturity date.
   */
  openedOn: string | null;
  maturityDate: string | null;
  /**
   * A draft is the one state that offers Complete. The closed state is shown with its date, the
   * other two by their label.
   */
  status: 'DRAFT' | 'ACTIVE' | 'CLOSED';
  closedOn: string | null;
}

/**
 * What the bank choice needs of an institution. An empty branch name leaves the bank's name alone
 * in the list.
 */
interface InstitutionView {
  id: string;
  name: string;
  branchName: string;
}

/**
 * The kinds of record whose change makes the instrument list stale. A kind left out here would
 * leave old balances on the screen after such a write.
 */
export const INVESTMENT_RESOURCES = Object.freeze(['investment.records', 'all.records']);

/**
 * The one list of classes, used for the form's choices and for the labels in the table, so a class
 * added here appears in both.
 */
export const CLASS_OPTIONS: readonly SelectOption[] = [
  { value: 'FIXED_DEPOSIT', label: 'Fixed deposit' },
  { value: 'RECURRING_DEPOSIT', label: 'Recurring deposit' },
  { value: 'GOVERNMENT_SECURITY', label: 'Government security' },
  { value: 'SHARES', label: 'Shares in a federal society' },
];
/**
 * Looks up a label by class code. A code without a label is shown in the table as it is, so a new
 * class from the host does not leave an empty cell.
 */
const CLASS_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(CLASS_OPTIONS.map((option) => [option.value, option.label])));

/**
 * The first entry is also the starting head of an empty form; changing its value means changing
 * EMPTY with it.
 */
const HEAD_OPTIONS: readonly SelectOption[] = [
  { value: '130', label: '130 · Investments' },
  { value: '135', label: '135 · Reserve fund and statutory investments' },
];

/**
 * The form of a new instrument. The empty id is what marks it as new: it sets the title, hides the
 * "New instead" button and is sent as null. The class and head must be values found in their
 * option lists.
 */
const EMPTY = {
  id: '',
  institutionId: '',
  instrumentNumber: '',
  instrumentName: '',
  investmentClass: 'FIXED_DEPOSIT',
  headCode: '130',
  rate: '',
  openedOn: '',
  maturityDate: '',
  openingPrincipal: '',
  openingIncome: '',
};

/**
 * A blank or all-space date is allowed and becomes null; other text must read as a date, or
 * requireDate refuses it under the field's name.
 */
const optionalDate = (text: string, field: string) => (text.trim() === '' ? null : requireDate(text, field));

/**
 * Viewers without the setup permission get the table alone, with neither row buttons nor form.
 */
export function InvestmentsScreen() {
  const { bridge, session } = useWorkstation();
  const instruments = useHostRead((host) => host.invoke('investment:listInstruments') as Promise<InvestmentView[]>, INVESTMENT_RESOURCES, 'instruments');
  const canKeep = hasPermission(session, 'canManageSetup');
  // Without the permission the read resolves to an empty list and the host is not asked. The hook
  // itself is still called, since hooks must run in the same order on each render.
  const institutions = useHostRead(
    (host) => (canKeep ? (host.invoke('accounting:listFinancialInstitutions') as Promise<InstitutionView[]>) : Promise.resolve([])),
    ['all.records'],
    'institutions',
  );
  const form = useFormFields(EMPTY);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // Empty until the institutions have arrived, so code that takes the first bank has to allow for
  // there being none.
  const banks: SelectOption[] = (institutions.data ?? []).map((bank) => ({ value: bank.id, label: bank.branchName ? `${bank.name}, ${bank.branchName}` : bank.name }));
  const rows = instruments.data ?? [];

  // Runs one write to the host. The old refusal and notice are cleared first, so that a message on
  // the screen belongs to the latest attempt. The text the work returns becomes the notice, an
  // error becomes the refusal, and busy is lifted in both cases. Save and Complete share these
  // states, so a refused Complete is worded in the form's refusal too.
  const attempt = async (work: () => Promise<string>) => {
    setBusy(true);
    setFailure(null);
    setNotice(null);
    try {
      setNotice(await work());
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // The values are converted inside the work, so text that is no rate, date or amount ends up in
  // the same refusal as an error from the host, before anything is sent.
  const save = () =>
    void attempt(async () => {
      const values = form.values;
      // The select shows the first bank while none has been chosen, though the form still holds an
      // empty id. The same fallback is repeated here, so the bank saved is the bank shown. The
      // names given to the converters are the name props of the fields, which receive the failure;
      // change both together.
      const input = {
        id: values.id || null,
        institutionId: values.institutionId || banks[0]?.value || '',
        instrumentNumber: values.instrumentNumber,
        instrumentName: values.instrumentName,
        investmentClass: values.investmentClass,
        headCode: values.headCode,
        rateBasisPoints: optionalPercent(values.rate, 'Annual rate'),
        openedOn: optionalDate(values.openedOn, 'Investment date'),
        maturityDate: optionalDate(values.maturityDate, 'Maturity date'),
        openingPrincipalPaise: optionalRupees(values.openingPrincipal, 'Opening principal'),
        openingIncomeReceivablePaise: optionalRupees(values.openingIncome, 'Opening income receivable'),
      };
      const saved = (await bridge.invoke('investment:saveInstrument', input)) as InvestmentView;
      // Reached only when the host has accepted the instrument. After a refusal the typed values
      // stay for correction.
      form.setValues(EMPTY);
      return `Investment ${saved.instrumentNumber} saved as ${saved.headCode}/${saved.subCode} (${STATUS_LABELS[saved.status]}).`;
    });
  // Sends the id alone; the form plays no part and keeps what is typed in it.
  const complete = (row: InvestmentView) =>
    void attempt(async () => {
      const done = (await bridge.invoke('investment:completeInstrument', row.id)) as InvestmentView;
      return `Investment ${done.instrumentNumber} is complete and takes postings.`;
    });
  // Turns a kept record back into the text the fields edit; nothing reaches the host until Save. A
  // rate of 725 becomes 7.25% and then 7.25, while a rate of zero becomes a blank. Amounts come
  // back grouped, such as 1,00,000.00, so the converter used on saving has to accept the commas.
  // Setting the id turns the next save into a change of this instrument.
  const edit = (row: InvestmentView) =>
    form.setValues({
      id: row.id,
      institutionId: row.institutionId,
      instrumentNumber: row.instrumentNumber,
      instrumentName: row.instrumentName,
      investmentClass: row.investmentClass,
      headCode: row.headCode,
      rate: row.rateBasisPoints === 0 ? '' : formatPercent(row.rateBasisPoints).replace('%', ''),
      openedOn: row.openedOn ?? '',
      maturityDate: row.maturityDate ?? '',
      openingPrincipal: formatRupeeAmount(row.openingPrincipalPaise),
      openingIncome: formatRupeeAmount(row.openingIncomeReceivablePaise),
    });

  // A failed list read is worded above the table and a failed write inside the form, so the two do
  // not replace each other. Edit does not depend on the status, while Complete is for drafts and
  // is disabled during a write.
  return (
    <div class="setup" id="investments">
      <h2>Investments</h2>
      <RefusalLine failure={instruments.failure} />
      {notice ? (
        <p class="notice" id="investments-saved">
          {notice}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p id="investments-empty">No investment is kept yet.</p>
      ) : (
        <table class="register" id="investment-list">
          <thead>
            <tr>
              <th>Bank</th>
              <th>Instrument</th>
              <th>Name</th>
              <th>Class</th>
              <th class="amount">Rate</th>
              <th>Matures</th>
              <th class="amount">Carrying</th>
              <th class="amount">Income receivable</th>
              <th class="amount">GL balance</th>
              <th class="amount">Opening difference</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-instrument={row.instrumentNumber}>
                <td>{row.institutionName}</td>
                <td>
                  <a href={routeHref('/treasury/investment', { instrument: row.id })}>{row.instrumentNumber}</a>
                </td>
                <td>{row.instrumentName}</td>
                <td>{CLASS_LABELS[row.investmentClass] ?? row.investmentClass}</td>
                <td class="amount" data-column="rate">{formatPercent(row.rateBasisPoints)}</td>
                <td>{formatShownDate(row.maturityDate)}</td>
                <td class="amount" data-column="carrying">{formatRupeeAmount(row.carryingAmountPaise)}</td>
                <td class="amount" data-column="receivable">{formatRupeeAmount(row.incomeReceivablePaise)}</td>
                <td class="amount" data-column="gl">{formatRupeeAmount(row.exactGlBalancePaise)}</td>
                <td class="amount" data-column="difference">{formatRupeeAmount(row.openingReconciliationDifferencePaise)}</td>
                <td data-column="status">{row.status === 'CLOSED' ? `Closed on ${formatShownDate(row.closedOn)}` : STATUS_LABELS[row.status]}</td>
                <td>
                  {canKeep ? (
                    <button type="button" class="secondary" data-action="edit" onClick={() => edit(row)}>
                      Edit
                    </button>
                  ) : null}
                  {canKeep && row.status === 'DRAFT' ? (
                    <button type="button" data-action="complete" disabled={busy} onClick={() => complete(row)}>
                      Complete
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {canKeep ? (
        <FormFrame
          id="investment-form"
          title={form.values.id ? 'Edit investment' : 'New investment'}
          failure={failure}
          busy={busy}
          submitLabel="Save (Enter)"
          onSubmit={save}
          takesFocus={false}
          actions={
            form.values.id ? (
              <button type="button" class="secondary" onClick={() => form.setValues(EMPTY)}>
                New instead
              </button>
            ) : null
          }
        >
          <SelectField name="institutionId" label="Bank" value={form.values.institutionId || banks[0]?.value || ''} onValue={form.set('institutionId')} failure={failure} options={banks} />
          <TextField name="Instrument number" label="Instrument number" value={form.values.instrumentNumber} onValue={form.set('instrumentNumber')} failure={failure} required maxLength={60} />
          <TextField name="Instrument name" label="Instrument name" value={form.values.instrumentName} onValue={form.set('instrumentName')} failure={failure} required maxLength={200} />
          <SelectField name="Investment class" label="Class" value={form.values.investmentClass} onValue={form.set('investmentClass')} failure={failure} options={CLASS_OPTIONS} />
          <SelectField name="Head" label="Head" value={form.values.headCode} onValue={form.set('headCode')} failure={failure} options={HEAD_OPTIONS} />
          <TextField name="Annual rate" label="Annual rate (%)" value={form.values.rate} onValue={form.set('rate')} failure={failure} maxLength={8} />
          <DateField name="Investment date" label="Investment date" value={form.values.openedOn} onValue={form.set('openedOn')} failure={failure} />
          <DateField name="Maturity date" label="Maturity date" value={form.values.maturityDate} onValue={form.set('maturityDate')} failure={failure} />
          <MoneyField name="Opening principal" label="Opening carrying amount" value={form.values.openingPrincipal} onValue={form.set('openingPrincipal')} failure={failure} />
          <MoneyField name="Opening income receivable" label="Opening income receivable" value={form.values.openingIncome} onValue={form.set('openingIncome')} failure={failure} />
        </FormFrame>
      ) : null}
    </div>
  );
}
