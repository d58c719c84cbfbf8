/*
 * Holds the payment, correction and reversal entries in one component, with the member's ledger
 * and the payments list below. A submit runs prepare, which turns the typed fields into a request
 * and summary lines; CounterEntry hands that request to preview and then to post. Choosing a row
 * in the list sets reversing, which swaps in the reversal entry, or correcting, which keeps the
 * payment entry but changes where its figures, hashes and post go. The request key and the
 * correction's hashes live in refs between those steps, so they have to be cleared or refilled
 * whenever the entry changes.
 */
import { useRef, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { CheckboxField, DateField, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { findMember, findMemberDepositAccount, type MemberView } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { memberLabel, newRequestKey } from '../member-context.js';

// The clerk pays a member's declared dividend: the member's outstanding and
// dividend ledger first, then one or more destinations on one date (cash,
// a current account, whole shares, the member's TD, the reserve fund or
// other income), each a row of one request. A final settlement fixes what
// the member accepts: its quote's figures are shown and its hash carried
// back, so a payment recorded in between refuses the request instead of
// settling on other figures. The society's payments list as of a date sits
// below, and any row of it is reversed with everything it was paid with, or
// corrected: the same entry, filled from the row, posts the replacement
// for the same member after a preview of the whole correction, whose final
// figures and hash come from the correction itself, not from a fresh quote.

interface LedgerRow {
  id: string;
  eventKind: string;
  eventDate: string;
  financialYear: string;
  voucherNumber: string;
  reference: string;
  debitPaise: number;
  creditPaise: number;
  narration: string;
  runningBalancePaise: number;
}

/**
 * The ledger as of the payment date; outstandingPaise is what the summary above the table shows.
 */
interface MemberLedger {
  outstandingPaise: number;
  ledger: LedgerRow[];
}

/**
 * One destination of a request. The member, the date and the operator repeat on each row because
 * prepare builds all rows from the same form.
 */
interface PaymentRowInput {
  memberId: string;
  paymentDate: string;
  voucherNumber: string;
  operatorId: string;
  amountPaise: number;
  mode: string;
  /**
   * Null stands for the primary adjustment account; set for current-account rows alone.
   */
  settlementBankId?: string | null;
  depositAccountId?: string | null;
  /**
   * Who received the money when it was not simply the member. Current-account rows carry a claim
   * even for the member, and rows to the society's own funds carry none.
   */
  claim?: { claimantType: string; recipientName: string | null; authority: string | null } | null;
  /**
   * Holds the bank transfer reference; it is separate from claim.authority, the document a
   * representative or heir relies on.
   */
  authority?: string | null;
  /**
   * On a final settlement the same reason and hash go on all rows of the request.
   */
  finalAmount?: { reason: string | null; expectedSourceHash: string } | null;
}

interface GroupRequest {
  operatorId: string;
  requestKey: string;
  payments: PaymentRowInput[];
}

interface RowPreview {
  amountPaise: number;
  finalAmount?: { originalCalculatedPaise: number; priorPaidPaise: number; amountNowPaise: number; acceptedTotalPaise: number; sourceHash: string };
  outstandingBeforePaise: number;
  outstandingAfterPaise: number;
  /**
   * The screen uses these two lists for their lengths alone, to say how many dividend lines a row
   * settles.
   */
  allocations: { lineId: string; amountPaise: number }[];
  additionalAllocations?: { finalizationId: string; amountPaise: number }[];
  ledgerEntries?: LedgerLine[];
}

interface GroupResult {
  paymentIds: string[];
  groupId?: string;
  finalizationIds?: string[];
}

/**
 * A correction may answer with one paymentId or with a list; post turns both into the shape of
 * GroupResult.
 */
interface CorrectionResult {
  paymentId?: string;
  reversalId?: string;
  paymentIds?: string[];
  finalizationIds?: string[];
}

/**
 * originalCalculatedPaise and currentCalculatedPaise can differ, and the summary then shows both.
 * sourceHash identifies the figures quoted and is sent back with the request.
 */
interface FinalQuote {
  originalCalculatedPaise: number;
  priorPaidPaise: number;
  amountNowPaise: number;
  acceptedTotalPaise: number;
  currentCalculatedPaise: number;
  sourceHash: string;
}

interface HistoryRow {
  id: string;
  memberNumber: string;
  memberName: string;
  paymentDate: string;
  voucherNumber: string;
  mode: string;
  amountPaise: number;
  reversed: boolean;
  /**
   * When present, a reversal names this id in place of the payment's own.
   */
  groupId?: string;
  finalAmount?: { acceptedTotalPaise: number };
  /**
   * Marks a row for the settlement itself; it opens for correction as a final settlement even
   * without finalAmount.
   */
  finalizationOnly: boolean;
}

interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  status: string;
}

interface ReversalRequest {
  sourceId: string;
  reversalDate: string;
  voucherNumber: string;
  reason: string | null;
  operatorId: string;
}

/**
 * Named on both the ledger and the payments reads. Shares and deposits are in it because a
 * dividend can be paid into either.
 */
const PAYMENT_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'dividend.records', 'member.records', 'share.records', 'deposit.records']);
/**
 * At six destinations the button for adding another disappears.
 */
const MAXIMUM_ROWS = 6;
/**
 * Also used for ledger references and list rows, where a code without a label is shown as it is.
 */
export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CASH: 'Cash',
  ADJUSTMENT: 'Bank (current account)',
  SHARE: 'Whole shares',
  TD: 'TD account',
  RESERVE_FUND: 'Reserve fund',
  MISC_INCOME: 'Other income',
  FINAL_AMOUNT: 'Final settlement',
});
/**
 * Leaves out FINAL_AMOUNT, which can appear in the list but cannot be chosen as a way to pay.
 */
const MODE_OPTIONS: readonly SelectOption[] = ['CASH', 'ADJUSTMENT', 'SHARE', 'TD', 'RESERVE_FUND', 'MISC_INCOME'].map((value) => ({ value, label: MODE_LABELS[value]! }));
const CLAIMANT_OPTIONS: readonly SelectOption[] = [
  { value: 'MEMBER', label: 'The member' },
  { value: 'REPRESENTATIVE', label: 'Representative' },
  { value: 'NOMINEE', label: 'Nominee' },
  { value: 'HEIR', label: 'Legal heir' },
];
/**
 * The select's value for the primary account; prepare turns it into null before it reaches the
 * host.
 */
const PRIMARY_BANK = '';
/**
 * Modes that keep the money in the society's funds, so no recipient is attached to them.
 */
const DISPOSITIONS = new Set(['RESERVE_FUND', 'MISC_INCOME']);

/**
 * All rows live in one flat set of form values, so the index is part of the name: row 1's amount
 * is row1Amount. Refusals use the same names to mark the right field.
 */
const rowField = (index: number, name: string) => `row${index}${name}`;

/**
 * Gives all five fields of a row a starting value, including those shown for one mode only.
 */
function freshRow(index: number): Record<string, string> {
  return { [rowField(index, 'Mode')]: 'CASH', [rowField(index, 'Amount')]: '', [rowField(index, 'Account')]: '', [rowField(index, 'Bank')]: PRIMARY_BANK, [rowField(index, 'Reference')]: '' };
}

/**
 * A zero debit or credit is left blank so each entry reads on one side, while the running balance
 * is printed even when it is zero.
 */
function LedgerPanel({ member, ledger }: { member: MemberView; ledger: MemberLedger }) {
  return (
    <section id="dividend-member-ledger">
      <SummaryList id="dividend-member-summary" items={[['Member', memberLabel(member)], ['Dividend outstanding', formatRupees(ledger.outstandingPaise)]]} />
      {ledger.ledger.length === 0 ? (
        <p id="dividend-ledger-empty">No dividend is recorded for this member.</p>
      ) : (
        <table class="report" id="dividend-ledger">
          <thead>
            <tr>
              <th>Date</th>
              <th>Year</th>
              <th>Voucher</th>
              <th>Particulars</th>
              <th class="amount">Debit</th>
              <th class="amount">Credit</th>
              <th class="amount">Balance</th>
            </tr>
          </thead>
          <tbody>
            {ledger.ledger.map((row) => (
              <tr key={row.id} data-kind={row.eventKind}>
                <td>{formatShownDate(row.eventDate)}</td>
                <td>{row.financialYear}</td>
                <td>{row.voucherNumber}</td>
                <td>{MODE_LABELS[row.reference] ?? row.reference}{row.narration ? ` · ${row.narration}` : ''}</td>
                <td class="amount">{row.debitPaise ? formatRupees(row.debitPaise) : ''}</td>
                <td class="amount">{row.creditPaise ? formatRupees(row.creditPaise) : ''}</td>
                <td class="amount">{formatRupees(row.runningBalancePaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Reversed payments stay listed but lose both buttons, so the list offers no second reversal or
 * correction of them. The button ids carry the payment's id, which tells apart payments that share
 * a voucher or a member.
 */
function PaymentsList({ rows, onReverse, onCorrect }: { rows: readonly HistoryRow[]; onReverse(row: HistoryRow): void; onCorrect(row: HistoryRow): void }) {
  if (rows.length === 0) return <p id="dividend-payments-empty">No dividend payment is recorded on or before this date.</p>;
  return (
    <table class="report" id="dividend-payments">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          <th>Member</th>
          <th>Destination</th>
          <th class="amount">Amount</th>
          <th>State</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id} data-voucher={row.voucherNumber} data-id={row.id}>
            <td>{formatShownDate(row.paymentDate)}</td>
            <td>{row.voucherNumber}</td>
            <td>{`${row.memberNumber} · ${row.memberName}`}</td>
            <td>{MODE_LABELS[row.mode] ?? row.mode}</td>
            <td class="amount">{formatRupees(row.amountPaise)}</td>
            <td>{row.reversed ? 'Reversed' : row.finalAmount ? `Final, accepted ${formatRupees(row.finalAmount.acceptedTotalPaise)}` : ''}</td>
            <td>
              {row.reversed ? null : (
                <>
                  <button type="button" class="secondary" id={`dividend-payment-correct-${row.id}`} onClick={() => onCorrect(row)}>
                    Correct
                  </button>
                  <button type="button" class="secondary" id={`dividend-payment-reverse-${row.id}`} onClick={() => onReverse(row)}>
                    Reverse
                  </button>
                </>
              )}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function DividendPaymentsScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // The values of an untouched entry: a partial payment to the member with one cash row. Callers
  // pass a date to keep the one they were working on.
  const fresh = (paymentDate = today) => ({
    memberNumber: '',
    paymentDate,
    settlement: 'PARTIAL',
    finalReason: '',
    claimantType: 'MEMBER',
    recipientName: '',
    claimAuthority: '',
    correctionReason: '',
    ...freshRow(0),
  });
  const { values, set, setValues } = useFormFields<Record<string, string>>(fresh());
  // The number of rows shown and sent. It is kept apart from the values, so it must go back to 1
  // wherever they are reset.
  const [rowCount, setRowCount] = useState(1);
  const listFields = useFormFields({ listDate: today });
  const reversalFields = useFormFields({ reversalDate: today, reversalVoucher: '', reversalReason: '' });
  // This is tested before correcting when drawing, so a reversal opened during a correction covers
  // it, and closing the reversal brings the correction back.
  const [reversing, setReversing] = useState<HistoryRow | null>(null);
  const [correcting, setCorrecting] = useState<HistoryRow | null>(null);
  // The hashes the correction preview showed, carried back by the post so a change in between refuses it.
  const correctionHashes = useRef<(string | null)[]>([]);
  // The last request's content and the key made for it; prepare reuses the key while the content
  // is the same.
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  // The Final settlement tick is stored as the text of settlement, because the form's values are
  // all strings.
  const final = values.settlement === 'FINAL';

  const memberNumber = (values.memberNumber ?? '').trim();
  // While the typed date cannot be read, the ledger is taken as of the business date.
  const ledgerDate = requireShownDate(values.paymentDate ?? '') ?? today;
  // Keyed by the typed number and date, so the ledger follows the typing without a submit. An
  // unknown number gives null and hides the panel; the refusal comes from findMember on submit.
  const member = useHostRead(
    async (host) => {
      if (memberNumber === '') return null;
      const found = (await host.invoke('member:get', memberNumber)) as MemberView | null;
      if (!found) return null;
      return { member: found, ledger: (await host.invoke('dividend:memberLedger', { memberId: found.id, asOfDate: ledgerDate })) as MemberLedger };
    },
    PAYMENT_RESOURCES,
    `${memberNumber}:${ledgerDate}`,
  );
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'banks');
  // The primary account comes first and does not depend on the read, so there is a choice while
  // the accounts load. Accounts that are not ACTIVE are left out.
  const bankOptions: SelectOption[] = [
    { value: PRIMARY_BANK, label: 'Primary adjustment account' },
    ...(banks.data ?? []).filter((bank) => bank.status === 'ACTIVE').map((bank) => ({ value: bank.id, label: `${bank.accountName} ${bank.accountNumber}` })),
  ];
  // Falls back to the business date while the list's date is incomplete.
  const listDate = requireShownDate(listFields.values.listDate) ?? today;
  const history = useHostRead((host) => host.invoke('dividend:payments', listDate) as Promise<HistoryRow[]>, PAYMENT_RESOURCES, listDate);

  // Checks the entry and builds the request with its summary. The first refusal stops it, so the
  // clerk is shown one field at a time, in the order member, date, then the rows from the top.
  // Nothing is posted here; for a new final settlement it does ask the host for a quote.
  const prepare = async (): Promise<PreparedEntry<GroupRequest>> => {
    const found = await findMember(bridge, values.memberNumber ?? '');
    const paymentDate = requireDate(values.paymentDate ?? '', 'paymentDate');
    const operatorId = actingOperatorId(session);
    const claimantType = values.claimantType ?? 'MEMBER';
    // Null for the member in person. For anyone else, blank names and documents become null so
    // that the host does not receive empty text.
    const claim =
      claimantType === 'MEMBER'
        ? null
        : { claimantType, recipientName: (values.recipientName ?? '').trim() || null, authority: (values.claimAuthority ?? '').trim() || null };
    const summary: [string, string][] = [
      ['Member', memberLabel(found)],
      ['Payment date', formatShownDate(paymentDate)],
    ];
    if (claim) summary.push(['Paid to', `${CLAIMANT_OPTIONS.find((option) => option.value === claimantType)?.label ?? claimantType}: ${claim.recipientName ?? '—'}`]);
    const rows: Omit<PaymentRowInput, 'finalAmount'>[] = [];
    // Goes by rowCount and not by the fields present, so only rows on the screen are sent.
    for (let index = 0; index < rowCount; index += 1) {
      const mode = values[rowField(index, 'Mode')] ?? 'CASH';
      const amountPaise = requireAmount(values[rowField(index, 'Amount')] ?? '', rowField(index, 'Amount'), final);
      const row: Omit<PaymentRowInput, 'finalAmount'> = { memberId: found.id, paymentDate, voucherNumber: '', operatorId, amountPaise, mode };
      // The words for this row in the summary; bank and TD rows replace them with the account
      // actually used.
      let where = MODE_LABELS[mode] ?? mode;
      if (mode === 'ADJUSTMENT') {
        const bankId = values[rowField(index, 'Bank')] ?? PRIMARY_BANK;
        row.settlementBankId = bankId === PRIMARY_BANK ? null : bankId;
        // The transfer's reference is kept beside the payment, with the member as the one paid unless another is named.
        const reference = (values[rowField(index, 'Reference')] ?? '').trim();
        if (reference === '') throw pageRefusal('Enter the bank transfer reference (UTR or cheque number).', rowField(index, 'Reference'));
        row.authority = reference;
        row.claim = claim ?? { claimantType: 'MEMBER', recipientName: null, authority: null };
        where = `Bank: ${bankOptions.find((option) => option.value === bankId)?.label ?? bankId}, ${reference}`;
      }
      if (mode === 'TD') {
        // The lookup's message is thrown again against this row's Account field, so that with
        // several TD rows the refusal marks the one at fault.
        const account = await findMemberDepositAccount(bridge, 'TD', found, values[rowField(index, 'Account')] ?? '').catch((error: unknown) => {
          throw pageRefusal((error as Error).message, rowField(index, 'Account'));
        });
        // The id comes from the account found, and the summary shows its number, so a clerk who
        // left the field blank sees which account was picked before posting.
        row.depositAccountId = account.depositAccountId;
        where = `TD ${account.accountNumber}`;
      }
      // A named recipient goes on all rows except those to the society's funds. With cash of Rs
      // 400 and Rs 100 to the reserve fund for a nominee, the cash row alone carries the nominee.
      if (claim && !DISPOSITIONS.has(mode)) row.claim = claim;
      rows.push(row);
      summary.push([`Row ${index + 1}: ${where}`, formatRupees(amountPaise)]);
    }
    let finalAmount: PaymentRowInput['finalAmount'] = null;
    // A correction skips the quote because the payment being replaced still counts in it until the
    // reversal is made. If Rs 900 was settled and is to become Rs 800, a fresh quote would see the
    // Rs 900 as already paid.
    if (correcting) {
      summary.unshift(['Correcting', `${correcting.voucherNumber || MODE_LABELS.FINAL_AMOUNT} of ${formatShownDate(correcting.paymentDate)}, ${formatRupees(correcting.amountPaise)}`]);
      const reason = (values.correctionReason ?? '').trim();
      if (reason !== '') summary.push(['Reason for the correction', reason]);
      // The correction's own preview gives the final's figures and its hash.
      if (final) finalAmount = { reason: (values.finalReason ?? '').trim() || null, expectedSourceHash: '' };
    } else if (final) {
      const reason = (values.finalReason ?? '').trim() || null;
      // The quote covers the request as a whole: cash of Rs 400 and TD of Rs 500 are quoted as Rs
      // 900 now.
      const amountNowPaise = rows.reduce((sum, row) => sum + row.amountPaise, 0);
      const quote = (await bridge.invoke('dividend:quoteFinal', { memberId: found.id, effectiveDate: paymentDate, amountNowPaise, reason })) as FinalQuote;
      // The hash of the quote shown is what the request carries, which ties the post to these
      // figures.
      finalAmount = { reason, expectedSourceHash: quote.sourceHash };
      summary.push(
        ['Calculated dividend', formatRupees(quote.originalCalculatedPaise)],
        ...(quote.currentCalculatedPaise !== quote.originalCalculatedPaise ? [['Calculated now', formatRupees(quote.currentCalculatedPaise)] as [string, string]] : []),
        ['Paid before', formatRupees(quote.priorPaidPaise)],
        ['Paid now', formatRupees(quote.amountNowPaise)],
        ['Accepted in full settlement', formatRupees(quote.acceptedTotalPaise)],
        ['Reason', reason ?? '—'],
      );
    }
    // All rows get the same finalAmount, since one settlement covers the whole request.
    const payments = rows.map((row) => (finalAmount ? { ...row, finalAmount } : row));
    // The operator is left out of the comparison, so the key depends on what is paid and not on
    // who is signed in.
    const json = JSON.stringify(payments.map(({ operatorId: _operator, ...row }) => row));
    // Going back from the preview and submitting the same rows keeps the key, so a repeated post
    // can be recognised as the same request. Changing Rs 400 to Rs 250, or getting a quote with
    // another hash, changes the text and makes a new key.
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey(correcting ? 'dividend-correction' : 'dividend-payment') };
    return { input: { operatorId, requestKey: requestKey.current.key, payments }, summary };
  };

  // Called from the reversal entry, which is drawn only while reversing is set; that is what the
  // non-null assertion rests on. A voucher number is required here, while a blank reason is passed
  // on as null.
  const prepareReversal = async (): Promise<PreparedEntry<ReversalRequest>> => {
    const row = reversing!;
    const reversalDate = requireDate(reversalFields.values.reversalDate, 'reversalDate');
    const voucherNumber = reversalFields.values.reversalVoucher.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the reversal voucher number.', 'reversalVoucher');
    return {
      // A payment of a final settlement is reversed with its whole group, which the group's id names.
      input: { sourceId: row.groupId ?? row.id, reversalDate, voucherNumber, reason: reversalFields.values.reversalReason.trim() || null, operatorId: actingOperatorId(session) },
      summary: [
        ['Payment', `${row.voucherNumber || MODE_LABELS.FINAL_AMOUNT} of ${formatShownDate(row.paymentDate)}, ${row.memberNumber} · ${row.memberName}`],
        ['Reversed with it', row.groupId ? 'The whole final settlement and every payment of it' : 'This payment alone'],
        ['Reversal date', formatShownDate(reversalDate)],
        ['Voucher', voucherNumber],
      ],
    };
  };

  const listPanel = (
    <section id="dividend-payments-list">
      <h3>Payments and credits</h3>
      <DateField name="listDate" label="As of" value={listFields.values.listDate} onValue={listFields.set('listDate')} failure={history.failure} />
      {history.data ? (
        <PaymentsList
          rows={history.data}
          onCorrect={(row) => {
            // A row whose mode cannot be chosen, such as FINAL_AMOUNT, opens as cash.
            const mode = MODE_OPTIONS.some((option) => option.value === row.mode) ? row.mode : 'CASH';
            // Drops the key of any entry in progress, which belonged to a different payment.
            requestKey.current = null;
            setRowCount(1);
            // Fills one destination from the row: 40,000 paise becomes 400 and 12,345 becomes
            // 123.45. The bank, the transfer reference, the TD account, the recipient and the
            // reasons are not in the list's row, so they start fresh and have to be entered again
            // where needed.
            setValues({
              ...fresh(row.paymentDate),
              memberNumber: row.memberNumber,
              paymentDate: formatShownDate(row.paymentDate),
              settlement: row.finalAmount || row.finalizationOnly ? 'FINAL' : 'PARTIAL',
              [rowField(0, 'Mode')]: mode,
              [rowField(0, 'Amount')]: String(row.amountPaise / 100),
            });
            // Changes the key of the payment entry, so it is mounted anew and any preview or
            // posted panel of the earlier entry is gone.
            setCorrecting(row);
          }}
          onReverse={async (row) => {
            // Fetched before the entry opens, so the voucher field is filled when it appears; the
            // clerk may still change it.
            const voucher = String(await bridge.invoke('dividend:nextVoucherNumber', 'reversal'));
            reversalFields.setValues({ reversalDate: today, reversalVoucher: voucher, reversalReason: '' });
            setReversing(row);
          }}
        />
      ) : null}
    </section>
  );

  // This early return must stay below all the hooks above, which have to run in the same order on
  // each render. The payment entry's values are held in those hooks, so they are still there when
  // the reversal closes.
  if (reversing) {
    // Splits the id from the rest, since the host call takes them as two arguments. A result
    // without reversalIds is a single reversal and is counted as 1 in the posted summary.
    const reversalOf = ({ sourceId, ...input }: ReversalRequest) => [sourceId, input] as const;
    return (
      <>
        <CounterEntry<ReversalRequest, null, { id?: string; reversalIds?: string[] }>
          key={reversing.id}
          id="dividend-payment-reversal"
          title="Reverse a dividend payment"
          prepare={prepareReversal}
          preview={async () => null}
          post={(input) => bridge.invoke('dividend:reverseSettlement', ...reversalOf(input)) as Promise<{ id?: string; reversalIds?: string[] }>}
          linesOfPreview={() => []}
          postedSummary={(result, entry) => [
            ['Voucher', entry.input.voucherNumber],
            ['Payments reversed', String(result.reversalIds?.length ?? 1)],
          ]}
          onNext={() => setReversing(null)}
          fields={(failure) => (
            <>
              <DateField name="reversalDate" label="Reversal date" value={reversalFields.values.reversalDate} onValue={reversalFields.set('reversalDate')} failure={failure} required autoFocus />
              <TextField name="reversalVoucher" label="Reversal voucher" value={reversalFields.values.reversalVoucher} onValue={reversalFields.set('reversalVoucher')} failure={failure} maxLength={60} required />
              <TextField name="reversalReason" label="Reason" value={reversalFields.values.reversalReason} onValue={reversalFields.set('reversalReason')} failure={failure} maxLength={500} />
            </>
          )}
        />
        <div class="form-actions">
          <button type="button" class="secondary" id="dividend-payment-reversal-cancel" onClick={() => setReversing(null)}>
            Back to the payments
          </button>
        </div>
      </>
    );
  }

  return (
    <>
      <CounterEntry<GroupRequest, { rows: RowPreview[] }, GroupResult>
        key={correcting?.id ?? 'payment'}
        id="dividend-payment"
        title={correcting ? 'Correct a dividend payment' : 'Dividend payments'}
        prepare={prepare}
        preview={async (input) => {
          // An ordinary preview leaves the request key out; the key goes with the post.
          if (!correcting) return bridge.invoke('dividend:previewPaymentGroup', { operatorId: input.operatorId, payments: input.payments }) as Promise<{ rows: RowPreview[] }>;
          // Naming the payment being corrected makes the host preview the reversal and the
          // replacement together.
          const shown = (await bridge.invoke('dividend:previewPaymentGroup', { operatorId: input.operatorId, correctionPaymentId: correcting.id, payments: input.payments })) as {
            rows: RowPreview[];
          };
          // Kept by row position, with null for a row without final figures. A new preview
          // overwrites the list, so the post carries the hashes last shown.
          correctionHashes.current = shown.rows.map((row) => row.finalAmount?.sourceHash ?? null);
          return shown;
        }}
        post={async (input) => {
          if (!correcting) return bridge.invoke('dividend:postPaymentGroup', input) as Promise<GroupResult>;
          // Puts each previewed hash on the row at the same index, so the rows must reach post in
          // the order they were previewed. Rows without a final amount pass unchanged.
          const replacements = input.payments.map((row, index) =>
            row.finalAmount ? { ...row, finalAmount: { ...row.finalAmount, expectedSourceHash: correctionHashes.current[index] ?? '' } } : row,
          );
          const reason = (values.correctionReason ?? '').trim() || null;
          // Sends the first row as replacement and the full list as replacements, so a correction
          // into several destinations keeps them all.
          const result = (await bridge.invoke('dividend:correctPayment', {
            paymentId: correcting.id, requestKey: input.requestKey, replacement: replacements[0], replacements, reason, operatorId: input.operatorId,
          })) as CorrectionResult;
          // Brings both forms of answer to one list: a lone paymentId becomes a list of one, and
          // no id at all an empty list, which the posted summary counts as 0.
          return { paymentIds: result.paymentIds ?? (result.paymentId ? [result.paymentId] : []), ...(result.finalizationIds ? { finalizationIds: result.finalizationIds } : {}) };
        }}
        linesOfPreview={(preview) => preview.rows.flatMap((row) => row.ledgerEntries ?? [])}
        previewSummary={(preview) => {
          // The first row with final figures is enough, because they describe the settlement and
          // not the row.
          const figures = preview.rows.find((row) => row.finalAmount)?.finalAmount;
          // Takes the balance before from the first row and the balance after from the last,
          // reading the rows as one running sequence. A final settlement shows zero after, as the
          // accepted amount leaves nothing owed. Lines are counted across both lists: two
          // allocations and one additional give 3. The final figures are added for a correction
          // alone, since prepare has already listed them from the quote otherwise.
          return [
            ...preview.rows.map((row, index): [string, string] => [`Row ${index + 1} settles`, `${row.allocations.length + (row.additionalAllocations?.length ?? 0)} dividend line(s)`]),
            ['Outstanding before', formatRupees(preview.rows[0]?.outstandingBeforePaise ?? 0)],
            ['Outstanding after', formatRupees(final ? 0 : (preview.rows.at(-1)?.outstandingAfterPaise ?? 0))],
            ...(correcting && figures
              ? ([
                  ['Calculated dividend', formatRupees(figures.originalCalculatedPaise)],
                  ['Paid before', formatRupees(figures.priorPaidPaise)],
                  ['Accepted in full settlement', formatRupees(figures.acceptedTotalPaise)],
                ] as [string, string][])
              : []),
          ];
        }}
        postedSummary={(result) => [
          ['Payments and credits', String(result.paymentIds.length)],
          ['Final settlement', result.finalizationIds?.length ? 'Recorded' : 'None'],
        ]}
        onNext={() => {
          // Without this, paying the same member the same amount twice on one date would send the
          // second payment under the first one's key.
          requestKey.current = null;
          setRowCount(1);
          // After an ordinary payment the date stays, which suits a run of payments for one day.
          // After a correction it returns to the business date, because the date on the form was
          // the old payment's.
          setValues(fresh(correcting ? today : values.paymentDate));
          setCorrecting(null);
        }}
        fields={(failure) => (
          <>
            <TextField name="memberNumber" label="Member number" value={values.memberNumber ?? ''} onValue={set('memberNumber')} failure={failure} maxLength={40} required autoFocus />
            <DateField name="paymentDate" label="Payment date" value={values.paymentDate ?? ''} onValue={set('paymentDate')} failure={failure} required />
            {Array.from({ length: rowCount }, (_, index) => (
              <fieldset key={index} class="dividend-payment-row" data-row={index}>
                <legend>{`Destination ${index + 1}`}</legend>
                <SelectField name={rowField(index, 'Mode')} label="Paid by" value={values[rowField(index, 'Mode')] ?? 'CASH'} onValue={set(rowField(index, 'Mode'))} failure={failure} options={MODE_OPTIONS} />
                <MoneyField name={rowField(index, 'Amount')} label="Amount" value={values[rowField(index, 'Amount')] ?? ''} onValue={set(rowField(index, 'Amount'))} failure={failure} />
                {values[rowField(index, 'Mode')] === 'ADJUSTMENT' ? (
                  <>
                    <SelectField name={rowField(index, 'Bank')} label="Current account" value={values[rowField(index, 'Bank')] ?? PRIMARY_BANK} onValue={set(rowField(index, 'Bank'))} failure={failure} options={bankOptions} />
                    <TextField name={rowField(index, 'Reference')} label="Transfer reference (UTR or cheque)" value={values[rowField(index, 'Reference')] ?? ''} onValue={set(rowField(index, 'Reference'))} failure={failure} maxLength={100} />
                  </>
                ) : null}
                {values[rowField(index, 'Mode')] === 'TD' ? (
                  <TextField name={rowField(index, 'Account')} label="TD account number (blank for the only open one)" value={values[rowField(index, 'Account')] ?? ''} onValue={set(rowField(index, 'Account'))} failure={failure} maxLength={40} />
                ) : null}
              </fieldset>
            ))}
            {rowCount < MAXIMUM_ROWS ? (
              <button
                type="button"
                class="secondary"
                id="dividend-payment-add-row"
                onClick={() => {
                  // The new row's index is the present count: with one row shown, this adds the
                  // row1 fields and the count becomes 2. The existing values are spread in first
                  // so that what is already typed stays.
                  setValues({ ...values, ...freshRow(rowCount) });
                  setRowCount(rowCount + 1);
                }}
              >
                Add a destination
              </button>
            ) : null}
            <SelectField name="claimantType" label="Received by" value={values.claimantType ?? 'MEMBER'} onValue={set('claimantType')} failure={failure} options={CLAIMANT_OPTIONS} />
            {values.claimantType !== 'MEMBER' ? (
              <>
                <TextField name="recipientName" label="Recipient's name" value={values.recipientName ?? ''} onValue={set('recipientName')} failure={failure} maxLength={200} />
                <TextField name="claimAuthority" label="Authority (document)" value={values.claimAuthority ?? ''} onValue={set('claimAuthority')} failure={failure} maxLength={500} />
              </>
            ) : null}
            <CheckboxField name="finalSettlement" label="Final settlement" checked={final} onChecked={(checked) => set('settlement')(checked ? 'FINAL' : 'PARTIAL')} failure={failure} />
            {final ? <TextField name="finalReason" label="Reason for the final settlement" value={values.finalReason ?? ''} onValue={set('finalReason')} failure={failure} maxLength={500} /> : null}
            {correcting ? (
              <TextField name="correctionReason" label="Reason for the correction" value={values.correctionReason ?? ''} onValue={set('correctionReason')} failure={failure} maxLength={500} />
            ) : null}
          </>
        )}
      />
      {correcting ? (
        <div class="form-actions">
          <button
            type="button"
            class="secondary"
            id="dividend-payment-correction-cancel"
            onClick={() => {
              // Leaving a correction clears the key, the extra rows and the values taken from the
              // payment, so none of them reaches the next ordinary entry.
              requestKey.current = null;
              setRowCount(1);
              setValues(fresh());
              setCorrecting(null);
            }}
          >
            Back to the payments
          </button>
        </div>
      ) : null}
      {member.data ? <LedgerPanel member={member.data.member} ledger={member.data.ledger} /> : null}
      {listPanel}
    </>
  );
}

/** The date a field holds when it reads as one; the panels keep their last date while the clerk types. */
function requireShownDate(text: string): string | null {
  try {
    // The field name passed here is not seen by the clerk, because the refusal is dropped and null
    // returned in its place.
    return requireDate(text, 'date');
  } catch {
    return null;
  }
}
