/*
 * Lists the dated staff loan rules and, for a session with the setup permission, offers a form
 * that saves one more. The table comes from a host read; the form keeps its entries as text and
 * turns them into a rule when it is submitted, where a bad entry throws a refusal tied to its
 * field. The one failure from the save hook goes to the form frame and to each field, and the
 * saved rule it returns feeds the notice above the form.
 */
import { pageRefusal } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { useDatedRuleSave } from './dated-rule-save.js';
import { formatPercent, optionalPercent } from './surety-rules.js';

// The dated rules of the society's loans to its own employees. What governs
// a new staff loan is the retirement limits: the months before retirement by
// which it must be repaid, and the months before retirement in which no new
// loan is granted. Rate and tenure come from each issue.

interface StaffLoanRuleView {
  id: string;
  productCode: string;
  /**
   * A date as year-month-day text, such as 2025-04-01. It is compared as text with BASE_DATE and
   * put in the clerk's form, 01/04/2025, for display.
   */
  effectiveFrom: string;
  /**
   * Hundredths of a percent, so 1200 is 12% a year. Null means the rule sets no rate, which is not
   * the same as a rate of 0; the same holds for the three counts below.
   */
  annualInterestRateBasisPoints: number | null;
  installmentCount: number | null;
  loanMaturityBeforeRetirementMonths: number | null;
  noNewLoanBeforeRetirementMonths: number | null;
  active: boolean;
}

/**
 * Marks a rule as the base rule. The table and the saved notice show words in place of this date,
 * so it must match the host's text exactly.
 */
const BASE_DATE = '1900-01-01';
const RECORDS = ['loan.records'];

/**
 * The values are the product codes sent to the host, and the staff repayment screen offers this
 * same list. Changing a label alters what is shown; changing a value alters what is looked up and
 * saved.
 */
export const STAFF_LOAN_PRODUCT_OPTIONS = [
  { value: 'ST_EPF', label: 'Staff EPF Loan' },
  { value: 'ST_CONS', label: 'Staff Consumer Loan' },
  { value: 'ST_HOUSING', label: 'Staff Housing Loan' },
  { value: 'ST_PERSONAL', label: 'Staff Personal Loan' },
  { value: 'ST_PAY', label: 'Staff Pay Advance' },
  { value: 'ST_VEHICLE', label: 'Staff Vehicle Loan' },
  { value: 'ST_MARRIAGE', label: 'Staff Marriage Loan' },
  { value: 'ST_FA', label: 'Staff Festival Advance' },
] as const;

const IN_USE_OPTIONS = [
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
] as const;

/**
 * A code missing from the list is shown as it stands, so a rule for an unlisted product still gets
 * a readable row.
 */
export const staffProductLabel = (code: string) => STAFF_LOAN_PRODUCT_OPTIONS.find((option) => option.value === code)?.label ?? code;

/** A whole number of months or instalments, or none when left blank. */
export function optionalWholeNumber(text: string, field: string): number | null {
  // Spaces around the entry are dropped first, so ' 12 ' gives 12 and an entry of spaces alone
  // counts as blank and gives null.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // One to four digits and nothing else: '0' and '0012' pass and give 0 and 12, while '-3', '1.5'
  // and '12345' are refused. The field name passed in must be the name of the form field, as that
  // is how the refusal is placed beside it.
  if (!/^\d{1,4}$/.test(trimmed)) throw pageRefusal('Enter a whole number.', field);
  return Number(trimmed);
}

/**
 * Tests for null and not for a falsy value, so a limit of 0 months is shown as 0 and not as a
 * dash.
 */
const shownNumber = (value: number | null) => (value === null ? '—' : String(value));

export function StaffLoanRulesScreen() {
  const { session } = useWorkstation();
  // Decides between the form and the read-only notice; the table is shown in both cases.
  const canChange = hasPermission(session, 'canManageSetup');
  const rules = useHostRead((host) => host.invoke('loan:listStaffLoanProductRules') as Promise<StaffLoanRuleView[]>, RECORDS, 'staff-loan-rules');
  // The keys here are the form's own and differ from the host's names: maturityMonths is sent as
  // loanMaturityBeforeRetirementMonths. The fields below carry the host's names, so refusals must
  // use those names as well.
  const { values, set } = useFormFields({ productCode: 'ST_EPF', effectiveFrom: '', annualRate: '', installments: '', maturityMonths: '', noNewLoanMonths: '', inUse: 'yes' });
  const { failure, busy, saved, submit: save } = useDatedRuleSave<StaffLoanRuleView>('loan:saveStaffLoanProductRule');
  // Passes a function and not a finished rule, so the conversions that may throw run under the
  // save hook's control. They run from top to bottom: with both the rate and the instalments
  // wrong, the rate is the one refused.
  const submit = () =>
    save(() => ({
      productCode: values.productCode,
      effectiveFrom: values.effectiveFrom.trim(),
      annualInterestRateBasisPoints: optionalPercent(values.annualRate, 'annualInterestRateBasisPoints'),
      installmentCount: optionalWholeNumber(values.installments, 'installmentCount'),
      loanMaturityBeforeRetirementMonths: optionalWholeNumber(values.maturityMonths, 'loanMaturityBeforeRetirementMonths'),
      noNewLoanBeforeRetirementMonths: optionalWholeNumber(values.noNewLoanMonths, 'noNewLoanBeforeRetirementMonths'),
      active: values.inUse === 'yes',
    }));

  return (
    <div>
      <h2>Staff loan products</h2>
      {rules.failure ? <p class="refusal">{rules.failure.message}</p> : null}
      <table class="register" id="staff-loan-rules">
        <thead>
          <tr>
            <th>Loan</th>
            <th>From</th>
            <th>Interest</th>
            <th>Instalments</th>
            <th>Repaid before retirement (months)</th>
            <th>No new loan within (months)</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {(rules.data ?? []).map((rule) => (
            <tr key={rule.id} data-product={rule.productCode} data-effective-from={rule.effectiveFrom}>
              <td>{staffProductLabel(rule.productCode)}</td>
              <td>{rule.effectiveFrom === BASE_DATE ? 'Base rule' : formatShownDate(rule.effectiveFrom)}</td>
              <td class="amount">{formatPercent(rule.annualInterestRateBasisPoints)}</td>
              <td class="amount">{shownNumber(rule.installmentCount)}</td>
              <td class="amount">{shownNumber(rule.loanMaturityBeforeRetirementMonths)}</td>
              <td class="amount">{shownNumber(rule.noNewLoanBeforeRetirementMonths)}</td>
              <td>{rule.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canChange ? (
        <div>
          {saved ? (
            <p class="notice" id="staff-loan-rule-saved">
              The {staffProductLabel(saved.productCode)} rule from {saved.effectiveFrom === BASE_DATE ? 'the base date' : formatShownDate(saved.effectiveFrom)} is saved.
            </p>
          ) : null}
          <FormFrame id="staff-loan-rule-form" title="Save a dated rule" failure={failure} busy={busy} submitLabel="Save rule" onSubmit={() => void submit()}>
            <SelectField name="productCode" label="Loan" value={values.productCode} onValue={set('productCode')} failure={failure} options={STAFF_LOAN_PRODUCT_OPTIONS} />
            <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} required />
            <TextField name="annualInterestRateBasisPoints" label="Interest rate (% a year)" value={values.annualRate} onValue={set('annualRate')} failure={failure} maxLength={8} />
            <TextField name="installmentCount" label="Usual instalments" value={values.installments} onValue={set('installments')} failure={failure} maxLength={4} />
            <TextField name="loanMaturityBeforeRetirementMonths" label="Repaid this many months before retirement" value={values.maturityMonths} onValue={set('maturityMonths')} failure={failure} maxLength={4} />
            <TextField name="noNewLoanBeforeRetirementMonths" label="No new loan within this many months of retirement" value={values.noNewLoanMonths} onValue={set('noNewLoanMonths')} failure={failure} maxLength={4} />
            <SelectField name="active" label="In use" value={values.inUse} onValue={set('inUse')} failure={failure} options={IN_USE_OPTIONS} />
          </FormFrame>
        </div>
      ) : (
        <p class="notice">Your role may read these rules but not change them.</p>
      )}
    </div>
  );
}
