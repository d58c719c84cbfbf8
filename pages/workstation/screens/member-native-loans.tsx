/*
 * Draws a member's jewel, deposit and staff loans as three tables, filled from one account summary
 * read from the host. The summary's rows arrive untyped; lineOf turns them into one common shape,
 * so that LoanTable can draw the three kinds alike. What differs between the kinds, such as the
 * product text, the key of the amount and what the loan stands against, is settled in
 * MemberNativeLoans.
 */
import { RefusalLine } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { useHostRead } from '../workstation-context.js';
import { loanStateLabel } from '../source-labels.js';

// The member's jewel loans, loans against his deposits and, when he works
// for the society, his staff loans, each with what it still carries.

interface NativeLoanLine {
  id: string;
  product: string;
  loanNumber: string;
  issuedOn: string | null;
  amountPaise: number;
  balancePaise: number;
  /**
   * Null means that the row carried no interest figure and leaves the cell blank, whereas 0 is
   * shown as an amount.
   */
  interestDuePaise: number | null;
  pledge: string;
  status: string;
}

interface AccountSummary {
  /**
   * The rows are left as unknown values because the cast on the host's answer checks nothing;
   * lineOf tests each field as it takes it.
   */
  jewelLoans: Record<string, unknown>[];
  depositLoans: Record<string, unknown>[];
  staffLoans: Record<string, unknown>[];
}

const RESOURCES = ['member.records', 'loan.records'] as const;

/**
 * A loan number may come as text or as a number: 91 and '91' both give '91'. Anything else, null
 * included, gives an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Only a real number passes; an amount sent as text would count as 0.
 */
const paise = (value: unknown) => (typeof value === 'number' ? value : 0);

/**
 * amountKey names the field that holds the amount lent, since staff rows keep it under
 * principalAmountPaise and the other two kinds under amountPaise.
 */
function lineOf(row: Record<string, unknown>, product: string, amountKey: string, pledge: string): NativeLoanLine {
  return {
    id: text(row.id),
    product,
    loanNumber: text(row.loanNumber),
    issuedOn: typeof row.issuedOn === 'string' ? row.issuedOn : null,
    amountPaise: paise(row[amountKey]),
    balancePaise: paise(row.balancePaise),
    interestDuePaise: typeof row.interestDuePaise === 'number' ? row.interestDuePaise : null,
    pledge,
    status: text(row.status),
  };
}

/**
 * The table's id exists only when there are rows; an empty list gives a notice with '-none' added
 * to the id, such as profile-jewel-loans-none.
 */
function LoanTable({ id, title, none, lines }: { id: string; title: string; none: string; lines: NativeLoanLine[] }) {
  return (
    <>
      <h3>{title}</h3>
      {lines.length === 0 ? (
        <p class="notice" id={`${id}-none`}>{none}</p>
      ) : (
        <table id={id}>
          <thead>
            <tr>
              <th>Product</th>
              <th>Loan</th>
              <th>Issued</th>
              <th class="amount">Amount</th>
              <th class="amount">Principal outstanding</th>
              <th class="amount">Interest due</th>
              <th>Against</th>
              <th>Status</th>
            </tr>
          </thead>
          <tbody>
            {lines.map((line) => (
              <tr key={line.id} data-loan={line.loanNumber}>
                <td>{line.product}</td>
                <td>{line.loanNumber}</td>
                <td>{line.issuedOn ? formatShownDate(line.issuedOn) : ''}</td>
                <td class="amount">{formatRupees(line.amountPaise)}</td>
                <td class="amount">{formatRupees(line.balancePaise)}</td>
                <td class="amount">{line.interestDuePaise === null ? '' : formatRupees(line.interestDuePaise)}</td>
                <td>{line.pledge}</td>
                <td>{loanStateLabel(line.status, line.balancePaise, line.interestDuePaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}

export function MemberNativeLoans({ memberId }: { memberId: string }) {
  const read = useHostRead((bridge) => bridge.invoke('member:getAccountSummary', { memberId }) as Promise<AccountSummary>, RESOURCES, memberId);
  // Failure is looked at before data, since a failed read that brought no data would otherwise
  // leave the page blank without a reason.
  if (read.failure) return <RefusalLine failure={read.failure} />;
  // Nothing is drawn until the answer is in, so 'No jewel loans.' is not shown for a member whose
  // loans are still being read.
  if (!read.data) return null;
  const { jewelLoans, depositLoans, staffLoans } = read.data;
  // A deposit loan stands against its deposit account number. A staff loan shows its product name,
  // or the product code when the name comes out empty.
  return (
    <div class="profile-loans" id="profile-native-loans">
      <LoanTable id="profile-jewel-loans" title="Jewel loans" none="No jewel loans." lines={jewelLoans.map((row) => lineOf(row, 'Jewel loan', 'amountPaise', 'Pledged jewels'))} />
      <LoanTable
        id="profile-deposit-loans"
        title="Loans against deposits"
        none="No loans against deposits."
        lines={depositLoans.map((row) => lineOf(row, text(row.productType), 'amountPaise', text(row.depositAccountNumber)))}
      />
      <LoanTable
        id="profile-staff-loans"
        title="Staff loans"
        none="No staff loans."
        lines={staffLoans.map((row) => lineOf(row, text(row.productName) || text(row.productCode), 'principalAmountPaise', `Staff No. ${text(row.staffNumber)}`))}
      />
    </div>
  );
}
