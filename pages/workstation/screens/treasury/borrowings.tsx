/*
 * Shows the register of borrowings and, to an operator with the setup permission, one form that
 * both adds and edits them. Account rows and lenders come from host reads. Edit copies a row into
 * the form as text, and saving turns that text back into paise, basis points and dates before
 * sending it to the host. Saving and completing share one wrapper, which owns the busy flag, the
 * failure and the notice. The investment screen borrows the status labels from here, so a change
 * to them shows there too.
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

// The society's borrowing facilities: each with its lender, limit, frozen
// rate and what it owes now. A new facility is kept as a draft until it is
// completed; only then can money be drawn on it.

export interface BorrowingAccountView {
  id: string;
  institutionId: string;
  institutionName: string;
  accountNumber: string;
  accountName: string;
  facilityType: string;
  headCode: string;
  subCode: string;
  /**
   * Null means the facility has no limit, which the register spells out as "No limit". Zero is a
   * different value and is shown as an amount.
   */
  sanctionedLimitPaise: number | null;
  /**
   * The two opening figures are what the form edits. The two balances below are only displayed
   * here and are never sent back on saving.
   */
  openingPrincipalPaise: number;
  openingInterestPayablePaise: number;
  principalBalancePaise: number;
  interestPayablePaise: number;
  /**
   * Hundredths of a percent, so 850 is 8.5 percent. The form holds a percentage as text and
   * converts in both directions.
   */
  rateBasisPoints: number;
  sanctionDate: string | null;
  maturityDate: string | null;
  /**
   * Only a DRAFT row is offered the Complete button. Edit does not look at the status.
   */
  status: 'DRAFT' | 'ACTIVE' | 'CLOSED';
  closedOn: string | null;
}

interface InstitutionView {
  id: string;
  name: string;
  branchName: string;
}

export const BORROWING_RESOURCES = Object.freeze(['borrowing.records', 'all.records']);

export const FACILITY_OPTIONS: readonly SelectOption[] = [
  { value: 'CASH_CREDIT', label: 'Cash credit' },
  { value: 'TERM_LOAN', label: 'Term loan' },
  { value: 'OVERDRAFT', label: 'Overdraft' },
];

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({ DRAFT: 'Draft', ACTIVE: 'Active', CLOSED: 'Closed' });

/**
 * Everything is text, because the fields hold what was typed until saving. An empty id marks a new
 * borrowing, and it decides the form's title and whether "New instead" is offered. The facility
 * type has to be one of the values in FACILITY_OPTIONS.
 */
const EMPTY = {
  id: '',
  institutionId: '',
  accountNumber: '',
  accountName: '',
  facilityType: 'CASH_CREDIT',
  limit: '',
  rate: '',
  sanctionDate: '',
  maturityDate: '',
  openingPrincipal: '',
  openingInterest: '',
};

/**
 * Null becomes a blank field, while zero is still written out as an amount, so "no limit" and a
 * limit of nothing stay apart in the form.
 */
const rupeesText = (paise: number | null) => (paise === null ? '' : formatRupeeAmount(paise));
/**
 * Text of spaces alone counts as blank and gives null. Anything else must pass requireDate, so a
 * mistyped date is refused and not dropped.
 */
const optionalDate = (text: string, field: string) => (text.trim() === '' ? null : requireDate(text, field));

export function BorrowingsScreen() {
  const { bridge, session } = useWorkstation();
  const accounts = useHostRead((host) => host.invoke('borrowing:listAccounts') as Promise<BorrowingAccountView[]>, BORROWING_RESOURCES, 'accounts');
  const canKeep = hasPermission(session, 'canManageSetup');
  // Lenders are needed only by the form. Without the setup permission the read resolves to an
  // empty list and the host is not called at all.
  const institutions = useHostRead(
    (host) => (canKeep ? (host.invoke('accounting:listFinancialInstitutions') as Promise<InstitutionView[]>) : Promise.resolve([])),
    ['all.records'],
    'institutions',
  );
  const form = useFormFields(EMPTY);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The branch is added after a comma when there is one, which tells apart two branches of the
  // same bank. The id is what gets saved.
  const lenders: SelectOption[] = (institutions.data ?? []).map((bank) => ({ value: bank.id, label: bank.branchName ? `${bank.name}, ${bank.branchName}` : bank.name }));
  const rows = accounts.data ?? [];

  // Runs one host action from start to finish. The old failure and notice are cleared first, so a
  // message on screen belongs to the latest attempt. The work returns the text of its notice, and
  // anything it throws, including a refused date or amount, becomes the failure. The busy flag is
  // dropped in `finally`, so a refusal cannot leave the buttons disabled.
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
  // The promise is discarded with `void` because `attempt` has already caught what the work may
  // throw. The input is built inside the work for the same reason: a field refused during
  // conversion has to reach that catch.
  const save = () =>
    void attempt(async () => {
      const values = form.values;
      // An empty id is sent as null for a new borrowing. The lender falls back to the first
      // option, just as the select below does, so a lender that is displayed but never picked is
      // the one saved; keep the two expressions alike. The names given to the converters repeat
      // the `name` of the matching form field.
      const input = {
        id: values.id || null,
        institutionId: values.institutionId || lenders[0]?.value || '',
        accountNumber: values.accountNumber,
        accountName: values.accountName,
        facilityType: values.facilityType,
        sanctionedLimitPaise: optionalRupees(values.limit, 'Sanctioned limit'),
        rateBasisPoints: optionalPercent(values.rate, 'Annual rate'),
        sanctionDate: optionalDate(values.sanctionDate, 'Sanction date'),
        maturityDate: optionalDate(values.maturityDate, 'Maturity date'),
        openingPrincipalPaise: optionalRupees(values.openingPrincipal, 'Opening principal'),
        openingInterestPayablePaise: optionalRupees(values.openingInterest, 'Opening interest payable'),
      };
      const saved = (await bridge.invoke('borrowing:saveAccount', input)) as BorrowingAccountView;
      // Reached only once the host has accepted the save. After a refusal the typed values stay in
      // place for correction, and clearing the id here keeps the next save from landing on the
      // same borrowing.
      form.setValues(EMPTY);
      return `Borrowing ${saved.accountNumber} saved as ${saved.headCode}/${saved.subCode} (${STATUS_LABELS[saved.status]}).`;
    });
  // Sends the row's id alone. Edits still sitting in the form are not part of it and must be saved
  // first if they are to count.
  const complete = (row: BorrowingAccountView) =>
    void attempt(async () => {
      const done = (await bridge.invoke('borrowing:completeAccount', row.id)) as BorrowingAccountView;
      return `Borrowing ${done.accountNumber} is complete and takes postings.`;
    });
  // Loads a row into the form, and the id it carries turns the next save into an edit. A rate of 0
  // becomes a blank field; any other is written as a percentage with its sign removed, since the
  // field's label already shows the sign.
  const edit = (row: BorrowingAccountView) =>
    form.setValues({
      id: row.id,
      institutionId: row.institutionId,
      accountNumber: row.accountNumber,
      accountName: row.accountName,
      facilityType: row.facilityType,
      limit: rupeesText(row.sanctionedLimitPaise),
      rate: row.rateBasisPoints === 0 ? '' : formatPercent(row.rateBasisPoints).replace('%', ''),
      sanctionDate: row.sanctionDate ?? '',
      maturityDate: row.maturityDate ?? '',
      openingPrincipal: rupeesText(row.openingPrincipalPaise),
      openingInterest: rupeesText(row.openingInterestPayablePaise),
    });

  // A failed account read is reported at the top, while a refused save or completion is reported
  // in the form frame. Complete and the frame depend on the same permission, so a refused
  // completion has somewhere to appear.
  return (
    <div class="setup" id="borrowings">
      <h2>Borrowings</h2>
      <RefusalLine failure={accounts.failure} />
      {notice ? (
        <p class="notice" id="borrowings-saved">
          {notice}
        </p>
      ) : null}
      {rows.length === 0 ? (
        <p id="borrowings-empty">No borrowing facility is kept yet.</p>
      ) : (
        <table class="register" id="borrowing-list">
          <thead>
            <tr>
              <th>Lender</th>
              <th>Account</th>
              <th>Name</th>
              <th class="amount">Limit</th>
              <th class="amount">Rate</th>
              <th class="amount">Principal</th>
              <th class="amount">Interest payable</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.id} data-account={row.accountNumber}>
                <td>{row.institutionName}</td>
                <td>
                  <a href={routeHref('/treasury/borrowing', { account: row.id })}>{row.accountNumber}</a>
                </td>
                <td>{row.accountName}</td>
                <td class="amount" data-column="limit">{row.sanctionedLimitPaise === null ? 'No limit' : formatRupeeAmount(row.sanctionedLimitPaise)}</td>
                <td class="amount" data-column="rate">{formatPercent(row.rateBasisPoints)}</td>
                <td class="amount" data-column="principal">{formatRupeeAmount(row.principalBalancePaise)}</td>
                <td class="amount" data-column="interest">{formatRupeeAmount(row.interestPayablePaise)}</td>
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
          id="borrowing-form"
          title={form.values.id ? 'Edit borrowing' : 'New borrowing'}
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
          <SelectField name="institutionId" label="Lender" value={form.values.institutionId || lenders[0]?.value || ''} onValue={form.set('institutionId')} failure={failure} options={lenders} />
          <TextField name="Account number" label="Account number" value={form.values.accountNumber} onValue={form.set('accountNumber')} failure={failure} required maxLength={60} />
          <TextField name="Account name" label="Account name" value={form.values.accountName} onValue={form.set('accountName')} failure={failure} required maxLength={200} />
          <SelectField name="facilityType" label="Facility" value={form.values.facilityType} onValue={form.set('facilityType')} failure={failure} options={FACILITY_OPTIONS} />
          <MoneyField name="Sanctioned limit" label="Sanctioned limit" value={form.values.limit} onValue={form.set('limit')} failure={failure} />
          <TextField name="Annual rate" label="Annual rate (%)" value={form.values.rate} onValue={form.set('rate')} failure={failure} maxLength={8} />
          <DateField name="Sanction date" label="Sanction date" value={form.values.sanctionDate} onValue={form.set('sanctionDate')} failure={failure} />
          <DateField name="Maturity date" label="Maturity date" value={form.values.maturityDate} onValue={form.set('maturityDate')} failure={failure} />
          <MoneyField name="Opening principal" label="Opening principal" value={form.values.openingPrincipal} onValue={form.set('openingPrincipal')} failure={failure} />
          <MoneyField name="Opening interest payable" label="Opening interest payable" value={form.values.openingInterest} onValue={form.set('openingInterest')} failure={failure} />
        </FormFrame>
      ) : null}
    </div>
  );
}
