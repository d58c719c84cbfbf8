/*
 * Finds staff loans by a search and shows one of them in full. Two host reads run side by side:
 * one lists the loans for the submitted text, the other fetches the chosen loan, and each waits
 * until it has something to ask. The choice comes from the loan id the screen is given or from a
 * result's Open button, so the list stays up while a loan is shown. The panel below only formats
 * the reply; coverage, the next principal and the interest chain are worked out by the host.
 */
import { useState } from 'preact/hooks';
import { FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead } from '../../workstation-context.js';
import { formatPercent } from './surety-rules.js';

// One staff loan as the office reads it: found by loan number, employee or
// staff number, its record, and how far the principal recovered has carried
// it along its instalments. Recoveries posted elsewhere read it again.

interface StaffLoanAccountRecordView {
  id: string;
  productCode: string;
  productName: string;
  /**
   * Staff number and name may both be null; the screen then leaves that side of the '·' blank.
   */
  staffNumber: string | null;
  staffName: string | null;
  loanNumber: string;
  issuedOn: string | null;
  lastTransactionDate: string | null;
  /**
   * This and the other fields ending in Paise are whole amounts in paise, turned into rupees only
   * when drawn: 1000000 shows as Rs 10,000.00.
   */
  principalAmountPaise: number;
  balancePaise: number;
  interestDuePaise: number;
  /**
   * Hundredths of a percent, so 1000 reads as 10.00%.
   */
  rateBasisPoints: number | null;
  installmentCount: number | null;
  installmentPrincipalPaise: number | null;
  purpose: string;
  /**
   * Shown in the Purpose row after the purpose itself, and left out when empty.
   */
  redFlag: string;
  status: string;
}

/**
 * One loan with its schedule and interest chain. A null schedule means there is none to show,
 * while an empty chain means that no interest has been finalised yet; the panel words the two
 * differently.
 */
interface StaffLoanAccountViewReply {
  account: StaffLoanAccountRecordView;
  schedule: {
    recoveredPrincipalPaise: number;
    completedInstallments: number;
    /**
     * Principal the next salary is to recover. It can change between instalments, as from 333300
     * to 333400 paise on a loan of Rs 10,000.00 over three.
     */
    nextPrincipalPaise: number;
    /**
     * The number of steps serves as the instalment total in the progress sentence, and each step's
     * installment number is its row key, so the numbers must not repeat.
     */
    steps: { installment: number; principalPaise: number; cumulativePaise: number; covered: boolean }[];
  } | null;
  chain: {
    source: 'SALARY' | 'REPAYMENT' | 'HISTORICAL_PAYMENT';
    eventDate: string;
    voucherNumber: string;
    finalizedForCyclePaise: number;
    finalizedToDatePaise: number;
    interestDueAfterPaise: number;
    /**
     * Reaches the page only as the row's data-replayed attribute, with no text of its own.
     */
    replayed: boolean;
  }[];
  /**
   * When set, it is shown in place of the chain, even if links came with it.
   */
  chainProblem: string | null;
}

/**
 * Has a label for each source a link can carry, so the lookup needs no fallback; a source added to
 * the reply type needs its label here too.
 */
const SOURCE_LABEL = { SALARY: 'Salary recovery', REPAYMENT: 'Counter repayment', HISTORICAL_PAYMENT: 'Earlier books' } as const;

const RECORDS = ['loan.records'];
/**
 * Gives a dash for a date that is null or empty. Chain links call formatShownDate directly because
 * their date is never null.
 */
const shownDate = (value: string | null) => (value ? formatShownDate(value) : '—');

export function StaffLoanAccountScreen({ loanAccountId }: { loanAccountId: string }) {
  const { values, set } = useFormFields({ search: '' });
  // Null until the first search is submitted. It holds the submitted text, apart from the field's
  // value, so typing alone does not ask the host.
  const [searched, setSearched] = useState<string | null>(null);
  // The given id is only the starting value: a later change of the prop on a mounted screen does
  // not move the choice, which from then on follows the Open buttons.
  const [chosen, setChosen] = useState(loanAccountId.trim());
  // Before any search this resolves to null without calling the host. The 'search:' prefix keeps
  // the key of a blank search apart from that of no search at all.
  const found = useHostRead(
    (host) => (searched === null ? Promise.resolve(null) : (host.invoke('loan:listStaffLoanAccounts', { search: searched }) as Promise<StaffLoanAccountRecordView[]>)),
    RECORDS,
    searched === null ? '' : `search:${searched}`,
  );
  // Null can mean that no loan is chosen or that the host found none for the id; the rendering
  // tells them apart by looking at chosen.
  const shown = useHostRead(
    (host) => (chosen === '' ? Promise.resolve(null) : (host.invoke('loan:getStaffLoanAccount', chosen) as Promise<StaffLoanAccountViewReply | null>)),
    RECORDS,
    `account:${chosen}`,
  );

  // 'Staff loan account not found.' needs a chosen loan, no data, no read under way and no
  // failure; without the last two conditions it would flash during loading or stand beside the
  // real error.
  return (
    <div id="staff-loan-account">
      <h2>Staff loan account</h2>
      <FormFrame id="staff-loan-search" title="Find a staff loan" failure={null} busy={false} submitLabel="Find" onSubmit={() => setSearched(values.search.trim())}>
        <TextField name="search" label="Loan number, staff number, name or product" value={values.search} onValue={set('search')} failure={null} maxLength={100} autoFocus />
      </FormFrame>
      {found.data ? (
        found.data.length === 0 ? (
          <p class="notice" id="staff-loan-search-empty">No staff loan matches.</p>
        ) : (
          <table class="register" id="staff-loan-search-results">
            <thead>
              <tr>
                <th>Loan</th>
                <th>Number</th>
                <th>Employee</th>
                <th>Balance</th>
                <th>Status</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {found.data.map((account) => (
                <tr key={account.id} data-loan-account={account.id}>
                  <td>{account.productName}</td>
                  <td>{account.loanNumber}</td>
                  <td>{`${account.staffNumber ?? ''} · ${account.staffName ?? ''}`}</td>
                  <td class="amount">{formatRupees(account.balancePaise)}</td>
                  <td>{account.status}</td>
                  <td>
                    <button type="button" onClick={() => setChosen(account.id)}>
                      Open
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )
      ) : null}
      {found.failure ? <p class="refusal">{found.failure.message}</p> : null}
      {shown.failure ? <p class="refusal">{shown.failure.message}</p> : null}
      {chosen !== '' && shown.data === null && !shown.loading && !shown.failure ? <p class="refusal">Staff loan account not found.</p> : null}
      {shown.data ? <StaffLoanAccountPanel view={shown.data} /> : null}
    </div>
  );
}

/**
 * Holds no state and makes no calls, so a fresh reply redraws the whole panel.
 */
function StaffLoanAccountPanel({ view }: { view: StaffLoanAccountViewReply }) {
  const { account, schedule } = view;
  // Label and value pairs in display order. The label is also the row's key and must stay unique,
  // as 'Interest due' and 'Interest' are. Absent figures show a dash, not zero, and a status other
  // than 'ACTIVE' reads as 'Closed'.
  const rows: [string, string][] = [
    ['Loan', `${account.productName} ${account.loanNumber}`],
    ['Employee', `${account.staffNumber ?? ''} · ${account.staffName ?? ''}`],
    ['Issued on', shownDate(account.issuedOn)],
    ['Loan amount', formatRupees(account.principalAmountPaise)],
    ['Principal outstanding', formatRupees(account.balancePaise)],
    ['Interest due', formatRupees(account.interestDuePaise)],
    ['Interest', formatPercent(account.rateBasisPoints)],
    ['Instalments', account.installmentCount === null ? '—' : String(account.installmentCount)],
    ['Instalment principal', account.installmentPrincipalPaise === null ? '—' : formatRupees(account.installmentPrincipalPaise)],
    ['Last entry', shownDate(account.lastTransactionDate)],
    ['Purpose', [account.purpose, account.redFlag].filter((part) => part !== '').join(' · ') || '—'],
    ['Status', account.status === 'ACTIVE' ? 'Active' : 'Closed'],
  ];
  // For the chain, a problem is tested before emptiness, so that a chain that could not be given
  // is not reported as one with no recoveries. Links carry no id, so their rows are keyed by
  // position in the order the host sent them.
  return (
    <section id="staff-loan-record">
      <dl id="staff-loan-record-fields">
        {rows.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <h3>Schedule</h3>
      {schedule === null ? (
        <p class="notice" id="staff-loan-schedule-none">This loan carries no schedule the office can read.</p>
      ) : (
        <div>
          <p class="notice" id="staff-loan-schedule-progress">
            {`Recovered ${formatRupees(schedule.recoveredPrincipalPaise)}: ${schedule.completedInstallments} of ${schedule.steps.length} instalments covered; the next salary asks ${formatRupees(schedule.nextPrincipalPaise)} of principal.`}
          </p>
          <table class="register" id="staff-loan-schedule">
            <thead>
              <tr>
                <th>Instalment</th>
                <th>Principal</th>
                <th>Recovered by then</th>
                <th>Covered</th>
              </tr>
            </thead>
            <tbody>
              {schedule.steps.map((step) => (
                <tr key={step.installment}>
                  <td>{step.installment}</td>
                  <td class="amount">{formatRupees(step.principalPaise)}</td>
                  <td class="amount">{formatRupees(step.cumulativePaise)}</td>
                  <td>{step.covered ? 'Yes' : 'No'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      <h3>Interest chain</h3>
      {view.chainProblem !== null ? (
        <p class="refusal" id="staff-loan-chain-problem">{view.chainProblem}</p>
      ) : view.chain.length === 0 ? (
        <p class="notice" id="staff-loan-chain-empty">No salary recovery or counter repayment has finalised interest on this loan yet.</p>
      ) : (
        <table class="register" id="staff-loan-chain">
          <thead>
            <tr>
              <th>Date</th>
              <th>From</th>
              <th>Voucher</th>
              <th>Interest finalised</th>
              <th>Finalised to date</th>
              <th>Interest due after</th>
            </tr>
          </thead>
          <tbody>
            {view.chain.map((link, index) => (
              <tr key={index} data-replayed={link.replayed ? 'yes' : 'no'}>
                <td>{formatShownDate(link.eventDate)}</td>
                <td>{SOURCE_LABEL[link.source]}</td>
                <td>{link.voucherNumber}</td>
                <td class="amount">{formatRupees(link.finalizedForCyclePaise)}</td>
                <td class="amount">{formatRupees(link.finalizedToDatePaise)}</td>
                <td class="amount">{formatRupees(link.interestDueAfterPaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
