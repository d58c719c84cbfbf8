/*
 * Draws one member's page from two separate host reads. MemberProfileScreen loads the member and
 * the deposit accounts together through readProfile and shows only a notice until they arrive;
 * MemberLoans, mounted further down, makes its own read for the business date, so a refused loan
 * position leaves the rest of the page standing. Optional record values pass through text, and
 * Address, Bilingual and Field leave out a row whose value comes out empty. The action links lead
 * back to this same page with an entry name, and that name picks the counter screen mounted beside
 * the profile.
 */
import { useState } from 'preact/hooks';
import type { HostBridge } from '../host.js';
import { RefusalLine } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { formatShownDate } from '../shown-dates.js';
import { useHostRead, useWorkstation } from '../workstation-context.js';
import { DEPOSIT_PRODUCTS, listMemberDepositAccounts, type DepositAccountView, type DepositProduct, type MemberView } from '../member-lookup.js';
import { MemberName } from './member-register.js';
import { ShareReceiptScreen } from './share-receipt.js';
import { TdTransactionScreen } from './td-transaction.js';
import { RdInstalmentScreen } from './rd-instalment.js';
import { TermDepositOpeningScreen } from './term-deposit-opening.js';
import { MemberDemandOfficeScreen } from './member-demand-office.js';
import { MemberNativeLoans } from './member-native-loans.js';
import { loanStateLabel } from '../source-labels.js';
import { PersonMediaPanel } from './files/person-media.js';

// One member's page: the record, the office in force, the share balance,
// every deposit account with its balance, the member's surety loans with
// their dues, the loans the member stands surety for, his jewel, deposit
// and staff loans, the month's demand, the counter work for them and the
// correction of their demand office.

const PROFILE_RESOURCES = ['member.records', 'share.records', 'deposit.records', 'ledger.records'] as const;

/**
 * The result of one readProfile call. A null member is an answer, that the host holds no such
 * member, and the screen tells it apart from a read that has not come back yet.
 */
interface ProfileData {
  member: MemberView | null;
  /**
   * Keyed by product with a list for each, empty where the member has no account, so the table can
   * index it without a check.
   */
  accounts: Record<DepositProduct, DepositAccountView[]>;
}

/**
 * Reads in two stages: the member first, then the account lists, because the second stage asks by
 * the id found on the record. Either stage can reject, and the rejection passes to the caller, so
 * the page never shows a member with only some of the products read.
 */
async function readProfile(bridge: HostBridge, memberId: string): Promise<ProfileData> {
  const member = (await bridge.invoke('member:get', memberId)) as MemberView | null;
  // Starts each product with an empty list, which gives the early return below the same shape as a
  // full answer. The cast means the compiler will not point out a product left off this line.
  const accounts = { TD: [], RD: [], FD: [], CC: [] } as Record<DepositProduct, DepositAccountView[]>;
  // With no member there is no id to ask by, so the account reads are skipped altogether.
  if (!member) return { member, accounts };
  // The product lists are asked for side by side. Promise.all keeps the order of its input
  // whatever order the answers arrive in, and rejects as soon as one of them fails.
  const lists = await Promise.all(DEPOSIT_PRODUCTS.map((product) => listMemberDepositAccounts(bridge, product, member.id)));
  DEPOSIT_PRODUCTS.forEach((product, index) => {
    // Matches list to product by position: the answer at index 1 belongs to the second entry of
    // DEPOSIT_PRODUCTS. This holds only while both passes walk the same array.
    accounts[product] = lists[index]!;
  });
  return { member, accounts };
}

/**
 * Turns a loosely typed record value into display text. A string is trimmed, a number is written
 * out, and anything else, null and undefined included, becomes the empty string that the helpers
 * below treat as absent. So ' 12 ' gives '12', 0 gives '0' and null gives ''.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');

/** An address as the record keeps it: up to four English lines, and its Tamil form as one text. */
function Address({ member, prefix, label }: { member: MemberView; prefix: string; label: string }) {
  const english = [1, 2, 3, 4].map((line) => text(member[`${prefix}${line}`])).filter((line) => line !== '');
  const tamil = text(member[`${prefix}Ta`]);
  // The whole row goes, label included, only when both languages are empty; either one alone is
  // enough to show it.
  if (english.length === 0 && tamil === '') return null;
  return (
    <div class="address">
      <dt>{label}</dt>
      <dd>
        {english.map((line) => (
          <div key={line}>{line}</div>
        ))}
        {tamil ? (
          <div class="ta" lang="ta">
            {tamil}
          </div>
        ) : null}
      </dd>
    </div>
  );
}

/**
 * Shows an English value and its Tamil form in one row, finding the Tamil under the same field
 * name with Ta added, so 'designation' pairs with 'designationTa'. The dot between them is written
 * only when both are present, so a value held in Tamil alone does not begin with a separator.
 */
function Bilingual({ label, member, field }: { label: string; member: MemberView; field: string }) {
  const english = text(member[field]);
  const tamil = text(member[`${field}Ta`]);
  if (english === '' && tamil === '') return null;
  return (
    <div>
      <dt>{label}</dt>
      <dd>
        {english}
        {tamil ? (
          <span class="ta" lang="ta">
            {english ? ' · ' : ''}
            {tamil}
          </span>
        ) : null}
      </dd>
    </div>
  );
}

/**
 * Shows a label and value, or nothing for an empty value. The test is for the exact empty string,
 * so callers trim first, and a caller with a date must keep an empty one away from the date
 * formatter itself, as the admission date does.
 */
function Field({ label, value, id }: { label: string; value: string; id?: string }) {
  if (value === '') return null;
  return (
    <div>
      <dt>{label}</dt>
      <dd id={id}>{value}</dd>
    </div>
  );
}

// Counter work for the member opens beside the profile, so the balances it
// changes are in view while the clerk keys it.
export const PROFILE_ENTRIES = [
  { entry: 'share', label: 'Share receipt' },
  { entry: 'td', label: 'TD receipt' },
  { entry: 'tdPayment', label: 'TD payment' },
  { entry: 'rd', label: 'RD instalment' },
  { entry: 'fd', label: 'Open FD' },
  { entry: 'cc', label: 'Open CC' },
  { entry: 'office', label: 'Demand office' },
] as const;

/**
 * Maps an entry name to its counter screen. The names must match those in PROFILE_ENTRIES, but
 * entry is a plain string, so the compiler does not check that the two lists agree. The deposit
 * and share screens are given the member number, while the demand office screen takes the member
 * id.
 */
function ProfileEntry({ entry, memberId, memberNumber }: { entry: string; memberId: string; memberNumber: string }) {
  switch (entry) {
    case 'share':
      return <ShareReceiptScreen memberNumber={memberNumber} />;
    case 'td':
      return <TdTransactionScreen memberNumber={memberNumber} kind="RECEIPT" />;
    case 'tdPayment':
      return <TdTransactionScreen memberNumber={memberNumber} kind="PAYMENT" />;
    case 'rd':
      return <RdInstalmentScreen memberNumber={memberNumber} />;
    case 'fd':
      return <TermDepositOpeningScreen product="FD" memberNumber={memberNumber} />;
    case 'cc':
      return <TermDepositOpeningScreen product="CC" memberNumber={memberNumber} />;
    case 'office':
      return <MemberDemandOfficeScreen memberId={memberId} />;
    // The name comes in from outside this component, so one without a case is possible; it opens
    // no counter screen and leaves the rest of the profile as it is.
    default:
      return null;
  }
}

/**
 * The counter work opened on a profile. Each screen is opened for the member,
 * so its "Next entry" goes on with the same member and keeps the date and
 * mode the clerk chose, as the counter does.
 */
function ProfileEntryFrame({ entry, memberId, memberNumber }: { entry: string; memberId: string; memberNumber: string }) {
  // The key makes a change of entry mount a new screen. Without it, going from TD receipt to TD
  // payment would keep the same TdTransactionScreen instance, since both entries use that
  // component, and what was keyed for the receipt would stay in its state under the payment.
  return (
    <div class="profile-entry" key={entry}>
      <ProfileEntry entry={entry} memberId={memberId} memberNumber={memberNumber} />
    </div>
  );
}

// What a member borrowed, stands surety for and was asked for this month.

const LOAN_RESOURCES = ['member.records', 'loan.records', 'demand.rows'] as const;

/**
 * Amounts due on one loan, in whole paise as the host worked them out. The three interest parts
 * are kept apart for their own columns and added only for the status label: 1200 due, 300 overdue
 * and 50 penal pass 1550 to loanStateLabel.
 */
interface ProfileLoanDues {
  principalBalancePaise: number;
  overduePrincipalPaise: number;
  interestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
}

/**
 * The host's answer about a member's loans as on one date. It can carry partial refusals: dues may
 * be missing for a single loan, or the demand may be refused, while everything else in the answer
 * is still shown.
 */
interface MemberLoanPosition {
  asOfDate: string;
  borrowed: {
    loanAccountId: string;
    loanNumber: string;
    issuedOn: string;
    principalAmountPaise: number;
    /**
     * Stands in the principal outstanding column when the loan has no dues, so that column is
     * filled in either case.
     */
    balancePaise: number;
    status: string;
    sureties: string[];
    /**
     * Null when no dues came with the loan. The row then gives one cell across the four remaining
     * due columns to an explanation, and the status label is passed null instead of zero interest,
     * which keeps unknown apart from nothing owed.
     */
    dues: ProfileLoanDues | null;
    /**
     * Takes the place of the missing dues when given, ahead of the fixed wording for a closed
     * loan. With neither a refusal nor a closed status, that cell stays blank.
     */
    duesRefusal: string | null;
  }[];
  /**
   * Loans of other borrowers. The borrower's number decides whether the borrower cell is filled at
   * all; a missing name beside a number leaves just the number and the dot.
   */
  guaranteed: { loanAccountId: string; loanNumber: string; borrowerNumber: string | null; borrowerName: string | null; issuedOn: string; balancePaise: number; status: string }[];
  demandMonth: string;
  /**
   * One row per demand line, with the total taken as the host gives it and not added up from the
   * parts here.
   */
  demandRows: { id: string; loanNumber: string; principalPaise: number; interestPaise: number; tdPaise: number; rdPaise: number; otherPaise: number; totalPaise: number }[];
  /**
   * Shown above whatever rows there are. When the rows are empty it also suppresses the notice
   * that no demand was issued, because a refusal does not establish that.
   */
  demandRefusal: string | null;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Reads the month by position from text that starts with year and month. For '2025-04' the slice
 * '04' becomes 4, index 3 is April, and the label is 'April 2025'. A month outside 1 to 12 finds
 * no name and falls back to its digits, so '2025-13' gives '13 2025'.
 */
const monthLabel = (month: string) => `${MONTH_NAMES[Number(month.slice(5, 7)) - 1] ?? month.slice(5, 7)} ${month.slice(0, 4)}`;

/**
 * Reads and draws the loan position as on the workstation's business date. It has its own loading
 * and refusal states, which replace just this part of the profile.
 */
function MemberLoans({ memberId }: { memberId: string }) {
  const { businessDate } = useWorkstation();
  const date = businessDate ?? '';
  // The last argument joins both values the request depends on, so another member or another
  // business date gives a different key. The null character between them keeps the two parts from
  // running into each other. The hook stands above the early returns because hooks must run in the
  // same order on every render.
  const read = useHostRead((bridge) => bridge.invoke('member:getLoanPosition', memberId, date) as Promise<MemberLoanPosition>, LOAN_RESOURCES, `${memberId}\u0000${date}`);
  // Without a business date there is no day to state dues for, so nothing is drawn, not even a
  // refusal.
  if (date === '') return null;
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!read.data) return <p class="notice">Reading the member's loans…</p>;
  const { borrowed, guaranteed, demandRows, demandMonth, demandRefusal, asOfDate } = read.data;
  return (
    <div class="profile-loans" id="profile-loans">
      <h3>Surety loans</h3>
      {borrowed.length === 0 ? (
        <p class="notice" id="profile-no-loans">No surety loans.</p>
      ) : (
        <table id="profile-borrowed-loans">
          <caption>Dues on {formatShownDate(asOfDate)}</caption>
          <thead>
            <tr>
              <th>Loan</th>
              <th>Issued</th>
              <th class="amount">Amount</th>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Overdue principal</th>
              <th class="amount">Interest due</th>
              <th class="amount">Overdue interest</th>
              <th class="amount">Penal interest</th>
              <th>Status</th>
              <th>Sureties</th>
            </tr>
          </thead>
          <tbody>
            {borrowed.map((loan) => (
              <tr key={loan.loanAccountId} data-loan={loan.loanNumber}>
                <td>
                  {loan.status === 'CLOSED' ? (
                    loan.loanNumber
                  ) : (
                    <a href={routeHref('/loans/repayment', { loan: loan.loanNumber })} title="Take a repayment of this loan">
                      {loan.loanNumber}
                    </a>
                  )}
                </td>
                <td>{formatShownDate(loan.issuedOn)}</td>
                <td class="amount">{formatRupees(loan.principalAmountPaise)}</td>
                {loan.dues ? (
                  <>
                    <td class="amount" data-due="principal">{formatRupees(loan.dues.principalBalancePaise)}</td>
                    <td class="amount" data-due="overduePrincipal">{formatRupees(loan.dues.overduePrincipalPaise)}</td>
                    <td class="amount" data-due="interest">{formatRupees(loan.dues.interestDuePaise)}</td>
                    <td class="amount" data-due="overdueInterest">{formatRupees(loan.dues.overdueInterestDuePaise)}</td>
                    <td class="amount" data-due="penalInterest">{formatRupees(loan.dues.penalInterestDuePaise)}</td>
                  </>
                ) : (
                  <>
                    <td class="amount" data-due="principal">{formatRupees(loan.balancePaise)}</td>
                    <td colSpan={4} class="notice">
                      {loan.duesRefusal ?? (loan.status === 'CLOSED' ? 'Nothing is due on a closed loan.' : '')}
                    </td>
                  </>
                )}
                <td>{loanStateLabel(loan.status, loan.balancePaise, loan.dues === null ? null : loan.dues.interestDuePaise + loan.dues.overdueInterestDuePaise + loan.dues.penalInterestDuePaise)}</td>
                <td>{loan.sureties.join(', ')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h3>Stands surety for</h3>
      {guaranteed.length === 0 ? (
        <p class="notice" id="profile-no-guarantees">No loans.</p>
      ) : (
        <table id="profile-guaranteed-loans">
          <thead>
            <tr>
              <th>Loan</th>
              <th>Borrower</th>
              <th>Issued</th>
              <th class="amount">Balance</th>
              <th>Status</th>
            </tr>
          </thead>
          <tbody>
            {guaranteed.map((loan) => (
              <tr key={loan.loanAccountId} data-loan={loan.loanNumber}>
                <td>{loan.loanNumber}</td>
                <td>{loan.borrowerNumber ? `${loan.borrowerNumber} · ${loan.borrowerName ?? ''}` : ''}</td>
                <td>{formatShownDate(loan.issuedOn)}</td>
                <td class="amount">{formatRupees(loan.balancePaise)}</td>
                <td>{loanStateLabel(loan.status, loan.balancePaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <h3>Demand of {monthLabel(demandMonth)}</h3>
      {demandRefusal ? <p class="notice" id="profile-demand-refusal">{demandRefusal}</p> : null}
      {demandRows.length === 0 ? (
        demandRefusal ? null : <p class="notice" id="profile-no-demand">No demand issued for this month.</p>
      ) : (
        <table id="profile-demand">
          <thead>
            <tr>
              <th>Loan</th>
              <th class="amount">Principal</th>
              <th class="amount">Interest</th>
              <th class="amount">TD</th>
              <th class="amount">RD</th>
              <th class="amount">Other</th>
              <th class="amount">Total</th>
            </tr>
          </thead>
          <tbody>
            {demandRows.map((row) => (
              <tr key={row.id}>
                <td>{row.loanNumber}</td>
                <td class="amount">{formatRupees(row.principalPaise)}</td>
                <td class="amount">{formatRupees(row.interestPaise)}</td>
                <td class="amount">{formatRupees(row.tdPaise)}</td>
                <td class="amount">{formatRupees(row.rdPaise)}</td>
                <td class="amount">{formatRupees(row.otherPaise)}</td>
                <td class="amount" data-total="true">{formatRupees(row.totalPaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}

/**
 * Loads the profile and lays out the page, with the chosen counter screen between the action links
 * and the deposit accounts. The link of the open entry gets the plain button class and the others
 * the secondary one.
 */
export function MemberProfileScreen({ memberId, entry }: { memberId: string; entry?: string | undefined }) {
  const read = useHostRead((bridge) => readProfile(bridge, memberId), PROFILE_RESOURCES, memberId);
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!read.data) return <p class="notice">Opening the member…</p>;
  const { member, accounts } = read.data;
  // Reached only after a completed read, so this means the host found no member, not that the page
  // is still loading.
  if (!member) return <p class="notice">This member is not in the register.</p>;
  const number = member.memberNumber;
  // Prefers the department and falls back to the paying office id when the department is blank
  // after trimming. With both blank the row is left out.
  const office = text(member.department) || text(member.payingOfficeId);
  // Anything but a number counts as zero. The two sundry rows appear as a pair when either is not
  // zero: with 0 receivable and 2500 payable, both are shown.
  const sundryReceivable = typeof member.sundryReceivablePaise === 'number' ? member.sundryReceivablePaise : 0;
  const sundryPayable = typeof member.sundryPayablePaise === 'number' ? member.sundryPayablePaise : 0;
  return (
    <section class="profile" id="member-profile" data-member-id={member.id}>
      <h2>
        <span id="profile-number">{number}</span> · <MemberName member={member} />
      </h2>
      <dl class="summary">
        <Field label="Status" value={text(member.status)} id="profile-status" />
        <Field label="Member type" value={text(member.memberType)} />
        <Field label="Admitted on" value={text(member.admissionDate) === '' ? '' : formatShownDate(text(member.admissionDate))} />
        <Field label="Office in force" value={office} id="profile-office" />
        <Bilingual label="Designation" member={member} field="designation" />
        <Bilingual label="Father / husband" member={member} field="fatherHusbandName" />
        <Field label="Phone" value={text(member.phoneNo)} />
        <Address member={member} prefix="communicationAddress" label="Address" />
        <Address member={member} prefix="permanentAddress" label="Permanent address" />
        <div>
          <dt>Share balance</dt>
          <dd id="profile-share-balance">
            {formatRupees(member.shareBalancePaise)}
          </dd>
        </div>
        {sundryReceivable !== 0 || sundryPayable !== 0 ? (
          <>
            <Field label="Sundry receivable" value={formatRupees(sundryReceivable)} id="profile-sundry-receivable" />
            <Field label="Sundry payable" value={formatRupees(sundryPayable)} id="profile-sundry-payable" />
          </>
        ) : null}
      </dl>
      <PersonMediaPanel ownerType="MEMBER" ownerId={member.id} ownerName={text(member.name) || number} />
      <div class="profile-actions">
        {PROFILE_ENTRIES.map((action) => (
          <a
            key={action.entry}
            id={`profile-action-${action.entry}`}
            class={action.entry === entry ? 'button' : 'button secondary'}
            href={routeHref(`/members/${encodeURIComponent(member.id)}`, { entry: action.entry })}
          >
            {action.label}
          </a>
        ))}
      </div>
      {entry ? <ProfileEntryFrame entry={entry} memberId={member.id} memberNumber={number} /> : null}
      <h3>Deposit accounts</h3>
      <table class="accounts" id="profile-accounts">
        <thead>
          <tr>
            <th>Product</th>
            <th>Account</th>
            <th>Opened</th>
            <th>Status</th>
            <th class="amount">Balance</th>
          </tr>
        </thead>
        <tbody>
          {DEPOSIT_PRODUCTS.flatMap((product) =>
            accounts[product].map((account) => (
              <tr key={account.depositAccountId} data-product={product} data-account-number={account.accountNumber}>
                <td>{product}</td>
                <td>{account.accountNumber}</td>
                <td>{text(account.openedOn) === '' ? '' : formatShownDate(text(account.openedOn))}</td>
                <td>{text(account.status)}</td>
                <td class="amount">{formatRupees(account.closingBalancePaise)}</td>
              </tr>
            )),
          )}
        </tbody>
      </table>
      {DEPOSIT_PRODUCTS.every((product) => accounts[product].length === 0) ? <p class="notice">No deposit accounts.</p> : null}
      <MemberLoans memberId={member.id} />
      <MemberNativeLoans memberId={member.id} />
    </section>
  );
}
