/*
 * Shows one borrowing account with its figures and movements, and takes the entry of a new
 * movement or the reversal of a posted one. The account, the movements, the banks and the next
 * voucher number are separate host reads, and the form's values are held in the screen itself.
 * `prepare` settles which amounts and which bank apply to the chosen movement type before
 * `CounterEntry` previews or posts it. Choosing Reverse on a row sets `reversing`, which puts the
 * reversal form in place of the entry until it reports back.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatPercent } from '../loans/surety-rules.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { TreasuryReversalForm } from './treasury-reversal.js';
import { BORROWING_RESOURCES, STATUS_LABELS, type BorrowingAccountView } from './borrowings.js';

// One borrowing facility: what it owes now, every movement newest first with
// the balances just after it, and the entry of the next drawdown, payment or
// interest accrual, previewed with its journal and the balances it leaves. An
// accrual's interest is the host's quote, never typed. A movement is reversed
// on the business date, with a reason.

type MovementType = 'DRAWDOWN' | 'PAYMENT' | 'INTEREST_ACCRUAL';

/**
 * One posted movement as the host returns it, both in the list and as the answer to a posting.
 */
interface BorrowingTransactionView {
  id: string;
  /**
   * Wider than `MovementType`: a reversal can be listed but not chosen in the entry form, since it
   * is made from the row it undoes.
   */
  transactionType: MovementType | 'REVERSAL';
  transactionDate: string;
  voucherNumber: string;
  bankReference: string | null;
  principalPaise: number;
  interestPaise: number;
  /**
   * The two balances after the movement come with the row. The table prints them as given and
   * keeps no running total.
   */
  principalBalanceAfterPaise: number;
  interestPayableAfterPaise: number;
  narration: string;
  reversalOfTransactionId: string | null;
  /**
   * Set once the movement has been reversed. The table then marks the row "(reversed)" and no
   * longer offers the button.
   */
  reversedByTransactionId: string | null;
}

/**
 * What is sent for both preview and posting. Amounts are whole paise, and the ones that do not
 * belong to the movement type are sent as 0.
 */
interface BorrowingInput {
  borrowingAccountId: string;
  transactionType: MovementType;
  transactionDate: string;
  voucherNumber: string;
  /**
   * Null for an interest accrual, which moves no money through a bank; a drawdown or payment must
   * name an account.
   */
  bankAccountId: string | null;
  principalPaise: number;
  interestPaise: number;
  narration: string | null;
  operatorId: string;
}

/**
 * The host's figures for a movement not yet posted. The balances are those it would leave, and for
 * an accrual `interestPaise` is the quoted interest.
 */
interface BorrowingPreview {
  principalPaise: number;
  interestPaise: number;
  totalPaise: number;
  principalBalanceAfterPaise: number;
  interestPayableAfterPaise: number;
  ledgerEntries: LedgerLine[];
}

interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  accountCode: string;
  /**
   * Compared with 'ACTIVE' to decide whether the account is offered in the entry form.
   */
  status: string;
}

const TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'DRAWDOWN', label: 'Drawdown' },
  { value: 'PAYMENT', label: 'Payment' },
  { value: 'INTEREST_ACCRUAL', label: 'Interest accrual' },
];
/**
 * Covers reversals as well as the three types that can be entered, because the table and the
 * reversal form label posted rows with it.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({ DRAWDOWN: 'Drawdown', PAYMENT: 'Payment', INTEREST_ACCRUAL: 'Interest accrual', REVERSAL: 'Reversal' });

/**
 * For amounts that may be left out: blank text, or spaces alone, becomes 0. Whatever else was
 * typed still goes through `requireAmount`, so a bad figure is refused rather than read as zero.
 */
function optionalAmount(text: string, field: string): number {
  return text.trim() === '' ? 0 : requireAmount(text, field, true);
}

/**
 * Prints the rows in the order received, without sorting them. A row gets its Reverse button when
 * the operator may post, the row is not itself a reversal, and it has not been reversed before.
 */
function TransactionsTable(props: { rows: readonly BorrowingTransactionView[]; canReverse: boolean; onReverse(row: BorrowingTransactionView): void }) {
  if (props.rows.length === 0) return <p id="borrowing-transactions-empty">No movement is posted on this borrowing yet.</p>;
  return (
    <table class="register" id="borrowing-transactions">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          <th>Movement</th>
          <th class="amount">Principal</th>
          <th class="amount">Interest</th>
          <th class="amount">Principal after</th>
          <th class="amount">Interest payable after</th>
          <th>Narration</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <tr key={row.id} data-voucher={row.voucherNumber}>
            <td data-column="date">{formatShownDate(row.transactionDate)}</td>
            <td>{row.voucherNumber}</td>
            <td data-column="type">{TYPE_LABELS[row.transactionType]}{row.reversedByTransactionId ? ' (reversed)' : ''}</td>
            <td class="amount" data-column="principal">{formatRupeeAmount(row.principalPaise)}</td>
            <td class="amount" data-column="interest">{formatRupeeAmount(row.interestPaise)}</td>
            <td class="amount" data-column="principal-after">{formatRupeeAmount(row.principalBalanceAfterPaise)}</td>
            <td class="amount" data-column="interest-after">{formatRupeeAmount(row.interestPayableAfterPaise)}</td>
            <td>{row.narration}</td>
            <td>
              {props.canReverse && row.transactionType !== 'REVERSAL' && row.reversedByTransactionId === null ? (
                <button type="button" class="secondary" data-action="reverse" onClick={() => props.onReverse(row)}>
                  Reverse
                </button>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function BorrowingAccountScreen({ accountId }: { accountId: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The account is picked out of the full list of borrowings further down, so this read also tells
  // whether the id exists at all.
  const accounts = useHostRead((host) => host.invoke('borrowing:listAccounts') as Promise<BorrowingAccountView[]>, BORROWING_RESOURCES, 'accounts');
  // The account id is part of the read's key, which keeps one facility's movements apart from
  // another's.
  const transactions = useHostRead(
    (host) => host.invoke('borrowing:listTransactions', accountId) as Promise<BorrowingTransactionView[]>,
    BORROWING_RESOURCES,
    `transactions:${accountId}`,
  );
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'banks');
  // A blank form for a given type and date. The defaults suit the first entry, and after a posting
  // the last type and date are passed in, so a run of similar vouchers need not set them again.
  const fresh = (type: MovementType = 'DRAWDOWN', date = businessDate ?? '') => ({
    transactionType: type as string,
    transactionDate: date,
    voucherNumber: '',
    bankAccountId: '',
    principal: '',
    interest: '',
    narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // Taken from the form's values rather than held as state of its own, so the fields, the voucher
  // suggestion and `prepare` follow the same choice.
  const type = values.transactionType as MovementType;
  // The key includes the movement type, so each type has its own suggestion and a change of type
  // asks for the number that belongs to it.
  const next = useHostRead((host) => host.invoke('borrowing:nextVoucherNumber', type) as Promise<string>, BORROWING_RESOURCES, `voucher:${type}`);
  // The row being reversed, or null while the ordinary entry is shown.
  const [reversing, setReversing] = useState<BorrowingTransactionView | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // One permission governs both the entry form and the Reverse buttons. Without it the figures and
  // movements can still be read.
  const canPost = hasPermission(session, 'canPostTransactions');
  // Null both while the list is loading and when the id is not in it; the check on `accounts.data`
  // below tells the two apart.
  const account = (accounts.data ?? []).find((row) => row.id === accountId) ?? null;
  const bankOptions: SelectOption[] = (banks.data ?? [])
    .filter((bank) => bank.status === 'ACTIVE')
    .map((bank) => ({ value: bank.id, label: `${bank.accountCode} · ${bank.accountName}` }));

  // Waits for the list to arrive, so that a read still running or refused is not reported as a
  // missing account. The return must stay below the hooks, which have to run in the same order on
  // each render.
  if (accounts.data && account === null) return <p class="notice" id="borrowing-account-missing">This borrowing account was not found.</p>;

  // Turns the form into the host's input. It drops values the chosen movement has no use for, even
  // if they were typed while another type was selected.
  const prepare = async (): Promise<PreparedEntry<BorrowingInput>> => {
    // A typed number wins. Otherwise the number suggested in the field's label is used, and the
    // entry is refused just when neither is there.
    const voucherNumber = values.voucherNumber.trim() || next.data || '';
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const accrual = type === 'INTEREST_ACCRUAL';
    // Falls back to the first active bank account, the same one the select shows before a choice
    // is made, so the account on screen is the account sent. With no active bank the result is an
    // empty string, which the next line refuses; the null of an accrual passes.
    const bankAccountId = accrual ? null : values.bankAccountId || bankOptions[0]?.value || '';
    if (bankAccountId === '') throw pageRefusal('Choose the bank account the money moves through.', 'bankAccountId');
    // A drawdown must have a principal, while a payment may leave it blank, for example when it
    // settles interest alone.
    const principalPaise = accrual ? 0 : type === 'DRAWDOWN' ? requireAmount(values.principal, 'principal') : optionalAmount(values.principal, 'principal');
    // Interest is typed for payments and nothing else. If 500 was entered for a payment and the
    // type is then changed to drawdown, 0 is sent, because the field is no longer on screen.
    const interestPaise = type === 'PAYMENT' ? optionalAmount(values.interest, 'interest') : 0;
    return {
      input: {
        borrowingAccountId: accountId,
        transactionType: type,
        transactionDate,
        voucherNumber,
        bankAccountId,
        principalPaise,
        interestPaise,
        narration: values.narration.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Borrowing', account ? `${account.accountNumber} · ${account.accountName}` : accountId],
        ['Movement', TYPE_LABELS[type] ?? type],
        ['Date', formatShownDate(transactionDate)],
        ['Voucher', voucherNumber],
      ],
    };
  };

  // Below the figures stands the reversal form, the entry or neither, while the movements stay in
  // view in each case. The entry's values live in this component, so text typed before a reversal
  // was started is still there when the entry comes back.
  return (
    <section id="borrowing-account-screen">
      <p>
        <a href={routeHref('/treasury/borrowings')}>All borrowings</a>
      </p>
      <RefusalLine failure={accounts.failure ?? transactions.failure} />
      {account ? (
        <dl class="summary" id="borrowing-account-figures">
          <dt>Borrowing</dt>
          <dd>{`${account.accountNumber} · ${account.accountName} · ${account.institutionName}`}</dd>
          <dt>Limit</dt>
          <dd data-figure="limit">{account.sanctionedLimitPaise === null ? 'No limit' : formatRupees(account.sanctionedLimitPaise)}</dd>
          <dt>Rate</dt>
          <dd data-figure="rate">{formatPercent(account.rateBasisPoints)}</dd>
          <dt>Principal outstanding</dt>
          <dd data-figure="principal">{formatRupees(account.principalBalancePaise)}</dd>
          <dt>Interest payable</dt>
          <dd data-figure="interest">{formatRupees(account.interestPayablePaise)}</dd>
          <dt>Status</dt>
          <dd data-figure="status">{account.status === 'CLOSED' ? `Closed on ${formatShownDate(account.closedOn)}` : STATUS_LABELS[account.status]}</dd>
        </dl>
      ) : null}
      {notice ? (
        <p class="notice" id="borrowing-account-notice">
          {notice}
        </p>
      ) : null}
      {reversing ? (
        <TreasuryReversalForm
          family="borrowing"
          resources={BORROWING_RESOURCES}
          typeLabels={TYPE_LABELS}
          row={reversing}
          onDone={(message) => {
            // Clearing the row brings the entry form back, and the message then appears above it.
            setReversing(null);
            setNotice(message);
          }}
        />
      ) : canPost ? (
        <CounterEntry<BorrowingInput, BorrowingPreview, BorrowingTransactionView>
          id="borrowing-entry"
          title="Borrowing movement"
          prepare={prepare}
          preview={(input) => bridge.invoke('borrowing:previewTransaction', input) as Promise<BorrowingPreview>}
          post={(input) => bridge.invoke('borrowing:postTransaction', input) as Promise<BorrowingTransactionView>}
          linesOfPreview={(figures) => figures.ledgerEntries}
          previewSummary={(figures) => [
            ...(type === 'INTEREST_ACCRUAL' ? [['Interest quoted', formatRupees(figures.interestPaise)] as const] : []),
            ['Amount', formatRupees(figures.totalPaise)],
            ['Principal after', formatRupees(figures.principalBalanceAfterPaise)],
            ['Interest payable after', formatRupees(figures.interestPayableAfterPaise)],
          ]}
          postedSummary={(result) => [
            ['Voucher', result.voucherNumber],
            ['Principal after', formatRupees(result.principalBalanceAfterPaise)],
            ['Interest payable after', formatRupees(result.interestPayableAfterPaise)],
          ]}
          onNext={() => setValues(fresh(type, values.transactionDate))}
          fields={(failure) => (
            <>
              <SelectField name="transactionType" label="Movement" value={values.transactionType} onValue={set('transactionType')} failure={failure} options={TYPE_OPTIONS} />
              <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
              <TextField name="voucherNumber" label={`Voucher number (next ${next.data ?? '…'})`} value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={100} />
              {type === 'INTEREST_ACCRUAL' ? (
                <p class="notice" id="borrowing-entry-quote-note">
                  The interest is the host's quote for this date; preview to see it.
                </p>
              ) : (
                <>
                  <SelectField name="bankAccountId" label="Bank account" value={values.bankAccountId || bankOptions[0]?.value || ''} onValue={set('bankAccountId')} failure={failure} options={bankOptions} />
                  <MoneyField name="principal" label="Principal" value={values.principal} onValue={set('principal')} failure={failure} autoFocus required={type === 'DRAWDOWN'} />
                </>
              )}
              {type === 'PAYMENT' ? <MoneyField name="interest" label="Interest" value={values.interest} onValue={set('interest')} failure={failure} /> : null}
              <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            </>
          )}
        />
      ) : null}
      <h3>Movements</h3>
      <TransactionsTable rows={transactions.data ?? []} canReverse={canPost} onReverse={(row) => {
        // Removes the message of an earlier reversal, which would otherwise stand above the form
        // for a different row.
        setNotice(null);
        setReversing(row);
      }} />
    </section>
  );
}
