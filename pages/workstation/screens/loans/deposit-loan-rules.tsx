/*
 * Lists the dated rules for loans on deposits and, for a role that may manage the setup, offers a
 * form that saves one. The table comes from a host read, while the form's values are turned into a
 * request and sent through useDatedRuleSave, whose result feeds the notice, the refusal and the
 * busy state. The product options and labels defined here also serve the deposit loan issue
 * screen.
 */
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { useDatedRuleSave } from './dated-rule-save.js';
import { formatPercent, optionalPercent } from './surety-rules.js';

// The dated rules of loans against a member's FD, RD or CC: the interest
// rate and the advance margin (the share of the deposit that is not lent).
// A loan takes the rule in force on its issue date and keeps its figures;
// a rule loans were issued under cannot change its rate or margin, so new
// terms are a rule from a later date.

interface DepositLoanRuleView {
  id: string;
  productCode: string;
  effectiveFrom: string;
  /**
   * Rates and margin are in basis points, so 1000 is 10.00%. Null means no figure is set and shows
   * as a dash, which differs from a rate of 0, shown as 0.00%.
   */
  annualInterestRateBasisPoints: number | null;
  overdueInterestRateBasisPoints: number | null;
  penalInterestRateBasisPoints: number | null;
  advanceMarginBasisPoints: number | null;
  active: boolean;
}

/**
 * A rule from this date is shown as the base rule instead of with a date. The match is on the
 * exact text, so it relies on the host sending dates as year-month-day.
 */
const BASE_DATE = '1900-01-01';
/**
 * Held outside the component so that every render hands useHostRead the same array.
 */
const RECORDS = ['loan.records'];

/**
 * The issue screen derives the deposit's code by removing _LOAN from these values, so CC_LOAN
 * gives CC; a value without that suffix would be passed on whole as a deposit code.
 */
export const DEPOSIT_LOAN_PRODUCT_OPTIONS = [
  { value: 'FD_LOAN', label: 'Loan on FD' },
  { value: 'RD_LOAN', label: 'Loan on RD' },
  { value: 'CC_LOAN', label: 'Loan on cash certificate' },
] as const;

/**
 * A select carries text, so the flag travels as yes or no in the form and becomes a boolean on
 * submit.
 */
const IN_USE_OPTIONS = [
  { value: 'yes', label: 'Yes' },
  { value: 'no', label: 'No' },
] as const;

/**
 * A code not among the options is shown as it is, so a row with an unfamiliar product still has a
 * label.
 */
export const productLabel = (code: string) => DEPOSIT_LOAN_PRODUCT_OPTIONS.find((option) => option.value === code)?.label ?? code;

export function DepositLoanRulesScreen() {
  const { session } = useWorkstation();
  // Decides only whether the form or a notice is drawn; the table is shown either way.
  const canChange = hasPermission(session, 'canManageSetup');
  const rules = useHostRead((host) => host.invoke('loan:listDepositLoanProductRules') as Promise<DepositLoanRuleView[]>, RECORDS, 'deposit-loan-rules');
  // Overdue and penal start at 0 and are sent as such unless changed, while rate and margin start
  // blank. Nothing resets the form after a save, so the values stay for the next rule.
  const { values, set } = useFormFields({ productCode: 'FD_LOAN', effectiveFrom: '', annualRate: '', overdueRate: '0', penalRate: '0', margin: '', inUse: 'yes' });
  const { failure, busy, saved, submit: save } = useDatedRuleSave<DepositLoanRuleView>('loan:saveDepositLoanProductRule');
  // The request is passed as a function so that it is built inside the hook's try block. A
  // percentage that optionalPercent refuses then lands in failure and shows beside its field;
  // built beforehand, the error would escape the hook. The second argument of each call matches
  // the name of its field, and 10 typed as a rate is sent as 1000.
  const submit = () =>
    save(() => ({
      productCode: values.productCode,
      effectiveFrom: values.effectiveFrom.trim(),
      annualInterestRateBasisPoints: optionalPercent(values.annualRate, 'annualInterestRateBasisPoints'),
      overdueInterestRateBasisPoints: optionalPercent(values.overdueRate, 'overdueInterestRateBasisPoints'),
      penalInterestRateBasisPoints: optionalPercent(values.penalRate, 'penalInterestRateBasisPoints'),
      advanceMarginBasisPoints: optionalPercent(values.margin, 'advanceMarginBasisPoints'),
      active: values.inUse === 'yes',
    }));

  // Until the read has data the table has a header and no rows, and a failed read puts its message
  // above it. The saved notice is worded from the rule the host returned, not from the form, so
  // later typing does not alter it.
  return (
    <div>
      <h2>Deposit loan rules</h2>
      {rules.failure ? <p class="refusal">{rules.failure.message}</p> : null}
      <table class="register" id="deposit-loan-rules">
        <thead>
          <tr>
            <th>Loan</th>
            <th>From</th>
            <th>Interest</th>
            <th>Overdue</th>
            <th>Penal</th>
            <th>Advance margin</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {(rules.data ?? []).map((rule) => (
            <tr key={rule.id} data-product={rule.productCode} data-effective-from={rule.effectiveFrom}>
              <td>{productLabel(rule.productCode)}</td>
              <td>{rule.effectiveFrom === BASE_DATE ? 'Base rule' : formatShownDate(rule.effectiveFrom)}</td>
              <td class="amount">{formatPercent(rule.annualInterestRateBasisPoints)}</td>
              <td class="amount">{formatPercent(rule.overdueInterestRateBasisPoints)}</td>
              <td class="amount">{formatPercent(rule.penalInterestRateBasisPoints)}</td>
              <td class="amount">{formatPercent(rule.advanceMarginBasisPoints)}</td>
              <td>{rule.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canChange ? (
        <div>
          {saved ? (
            <p class="notice" id="deposit-loan-rule-saved">
              The {productLabel(saved.productCode)} rule from {saved.effectiveFrom === BASE_DATE ? 'the base date' : formatShownDate(saved.effectiveFrom)} is saved.
            </p>
          ) : null}
          <FormFrame id="deposit-loan-rule-form" title="Save a dated rule" failure={failure} busy={busy} submitLabel="Save rule" onSubmit={() => void submit()}>
            <SelectField name="productCode" label="Loan" value={values.productCode} onValue={set('productCode')} failure={failure} options={DEPOSIT_LOAN_PRODUCT_OPTIONS} />
            <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} required />
            <TextField name="annualInterestRateBasisPoints" label="Interest rate (% a year)" value={values.annualRate} onValue={set('annualRate')} failure={failure} maxLength={8} />
            <TextField name="overdueInterestRateBasisPoints" label="Overdue rate (% a year)" value={values.overdueRate} onValue={set('overdueRate')} failure={failure} maxLength={8} />
            <TextField name="penalInterestRateBasisPoints" label="Penal rate (% a year)" value={values.penalRate} onValue={set('penalRate')} failure={failure} maxLength={8} />
            <TextField name="advanceMarginBasisPoints" label="Advance margin (% of the deposit not lent)" value={values.margin} onValue={set('margin')} failure={failure} maxLength={8} />
            <SelectField name="active" label="In use" value={values.inUse} onValue={set('inUse')} failure={failure} options={IN_USE_OPTIONS} />
          </FormFrame>
        </div>
      ) : (
        <p class="notice">Your role may read these rules but not change them.</p>
      )}
    </div>
  );
}
