import { useEffect, useRef, useState } from 'preact/hooks';
import { changeCovers, dataChangeOf, hostFailureOf, type HostFailure } from '../host.js';
import { DateField, FormFrame, useFormFields } from '../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { postingSourceLabel } from '../source-labels.js';
import { hasPermission, useWorkstation } from '../workstation-context.js';
import { postingReversalHref } from './posting-reversal.js';
import { counterReceiptCorrectionHref } from './counter-receipt-correction.js';
import { settlementCorrectionHref } from './settlement-correction.js';
import { receiptEditHref } from './receipt-edit/receipt-edit.js';
import { ledgerCheckReasons, type LedgerBalanceView } from './daybook-check.js';
import { decodeDaybookPeriodAnswer } from './daybook-period-answer.js';

// The daybook of a date or of a period within one month, as the host reads
// it: every cash and bank movement once, the totals by cash and adjustment,
// the cash carried in and out of each date, and whether the day's rows agree
// with the ledger. A book that does not agree is still shown, with the
// reason, so the clerk can find the difference before printing.

interface DaybookRowView {
  id: string;
  receiptNumber: string;
  transactionDate: string;
  sourceType: string;
  productCode: string;
  particulars: string;
  memberNumber: string;
  memberName: string;
  mode: string;
  direction?: string;
  amountPaise: number;
  settlementBankName?: string | null;
  reversalOfVoucher?: string | null;
  reversedByVoucher?: string | null;
  /** The composite a receipt row is edited through, when it has one. */
  receiptEditRef?: { owner: string; sourceType: string; sourceId: string } | null;
  /** The parts a movement settles out of, each with its own direction (a surety disbursement's loan, payoff and deductions). */
  settlementChildren?: DaybookRowView[];
}

interface DaybookReportView {
  transactionDate: string;
  totalReceiptPaise: number;
  totalPaymentPaise: number;
  cashReceiptPaise: number;
  cashPaymentPaise: number;
  adjustmentReceiptPaise: number;
  adjustmentPaymentPaise: number;
  openingBalancePaise: number;
  closingBalancePaise: number;
  accountWarnings: string[];
}


export interface DaybookPeriodView {
  fromDate: string;
  toDate: string;
  report: DaybookReportView;
  dailyReports?: { date: string; report: DaybookReportView }[];
  ledgerBalance: LedgerBalanceView;
  transactions: DaybookRowView[];
  /** Present while only the first screen of a period is shown: how many rows the whole period has. */
  transactionCount?: number;
  activityError?: string;
  /** The period's member-wise movements (the operational subsidiary daybook), in the whole period only. */
  activityRows?: DaybookActivityRowView[];
}

export interface DaybookActivityRowView {
  id: string;
  societyReceivedOn: string;
  receiptNumber: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  productFamily: string;
  demandOfficeName: string;
  receiptPaise: number;
  paymentPaise: number;
}

// The entry detail: each movement of the period under its member and office,
// with what the daybook's rows took in and paid out.
function ActivityRows({ rows }: { rows: readonly DaybookActivityRowView[] }) {
  if (rows.length === 0) return null;
  let receipts = 0;
  let payments = 0;
  for (const row of rows) {
    receipts += row.receiptPaise;
    payments += row.paymentPaise;
  }
  return (
    <table class="report-table" id="daybook-activity">
      <caption>Entry detail</caption>
      <thead>
        <tr>
          <th>Date</th>
          <th>Receipt No.</th>
          <th>M.No.</th>
          <th>Name</th>
          <th>L.No.</th>
          <th>Office</th>
          <th>Product</th>
          <th class="amount">Receipt</th>
          <th class="amount">Payment</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id}>
            <td data-column="date" class="date">{formatShownDate(row.societyReceivedOn)}</td>
            <td data-column="receiptNumber">{row.receiptNumber}</td>
            <td data-column="memberNumber">{row.memberNumber}</td>
            <td data-column="memberName">{row.memberName}</td>
            <td data-column="loanNumber">{row.loanNumber}</td>
            <td data-column="office">{row.demandOfficeName}</td>
            <td data-column="product">{row.productFamily}</td>
            <td data-column="receipt" class="amount">{formatRupees(row.receiptPaise)}</td>
            <td data-column="payment" class="amount">{formatRupees(row.paymentPaise)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <td colSpan={7}>Total</td>
          <td data-column="receipt" class="amount">{formatRupees(receipts)}</td>
          <td data-column="payment" class="amount">{formatRupees(payments)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/** Writes that change a daybook: any posting to the ledger. */
export const DAYBOOK_RESOURCES: readonly string[] = Object.freeze(['daybook', 'ledger.records', 'all.records']);

function sourceLabelOf(row: DaybookRowView): string {
  return postingSourceLabel(row.sourceType, row.productCode);
}

// A row already reversing another, or reversed itself, offers no reversal.
function reversibleRow(row: DaybookRowView): boolean {
  return !row.reversalOfVoucher && !row.reversedByVoucher && row.sourceType !== 'posting_reversal' && row.receiptNumber.trim() !== '';
}

// Each action is a link of its own, set apart by a space so they never read as one word.
function RowActions({ row }: { row: DaybookRowView }) {
  const actions = [];
  if (reversibleRow(row)) {
    actions.push(
      <a key="reverse" href={postingReversalHref(row.receiptNumber, row.transactionDate)} class="daybook-reverse" title={`Reverse ${row.receiptNumber}`}>
        Reverse
      </a>,
    );
  }
  const edit = row.receiptEditRef;
  // A line of a counter receipt is corrected with its whole receipt.
  if (edit?.owner === 'COUNTER_RECEIPT') {
    actions.push(
      <a key="edit" href={counterReceiptCorrectionHref(edit.sourceId)} class="daybook-edit" title={`Correct receipt ${row.receiptNumber}`}>
        Edit
      </a>,
    );
  }
  // A receipt posted on its own is corrected by itself.
  if (edit?.owner === 'STANDALONE') {
    actions.push(
      <a key="edit" href={receiptEditHref(edit.sourceType, edit.sourceId)} class="daybook-edit" title={`Edit receipt ${row.receiptNumber}`}>
        Edit
      </a>,
    );
  }
  // A receipt a settlement made is corrected with its whole settlement.
  if (edit?.owner === 'MEMBER_EXIT' || edit?.owner === 'SURETY_SETTLEMENT') {
    actions.push(
      <a key="edit" href={settlementCorrectionHref(edit.owner, edit.sourceId)} class="daybook-edit" title={`Correct settlement ${row.receiptNumber}`}>
        Edit
      </a>,
    );
  }
  return <>{actions.flatMap((action, index) => (index === 0 ? [action] : [' ', action]))}</>;
}

function DaybookRows({ rows, mayReverse }: { rows: DaybookRowView[]; mayReverse: boolean }) {
  if (rows.length === 0) return <p class="notice" id="daybook-empty">No cash or bank movements on these dates.</p>;
  return (
    <table class="report-table" id="daybook-rows">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          <th>Source</th>
          <th>Member</th>
          <th>Particulars</th>
          <th class="amount">Receipt</th>
          <th class="amount">Payment</th>
          <th>Cash / bank</th>
          {mayReverse ? <th /> : null}
        </tr>
      </thead>
      <tbody>
        {rows.flatMap((row, index) => {
          const payment = row.direction === 'PAYMENT';
          return [
            <tr key={`${row.id}:${index}`} data-voucher={row.receiptNumber} data-source={row.sourceType}>
              <td data-column="date" class="date">{formatShownDate(row.transactionDate)}</td>
              <td data-column="voucher">{row.receiptNumber}</td>
              <td data-column="source">{sourceLabelOf(row)}</td>
              <td data-column="member">{row.memberNumber ? `${row.memberNumber} · ${row.memberName}` : row.memberName}</td>
              <td data-column="particulars">
                {row.particulars}
                {row.reversalOfVoucher ? ` (reverses ${row.reversalOfVoucher})` : ''}
              </td>
              <td class="amount" data-column="receipt">{payment ? '' : formatRupeeAmount(row.amountPaise)}</td>
              <td class="amount" data-column="payment">{payment ? formatRupeeAmount(row.amountPaise) : ''}</td>
              <td data-column="mode">{row.mode === 'CASH' ? 'Cash' : (row.settlementBankName ?? 'Bank / adjustment')}</td>
              {mayReverse ? (
                <td data-column="reverse">
                  <RowActions row={row} />
                </td>
              ) : null}
            </tr>,
            ...(row.settlementChildren ?? []).map((child) => <SettlementChildRow key={child.id} child={child} mayReverse={mayReverse} />),
          ];
        })}
      </tbody>
    </table>
  );
}

// A part of the movement above it: the amount is not a movement of its own,
// so it stands indented under its voucher and adds to the voucher's net.
function SettlementChildRow({ child, mayReverse }: { child: DaybookRowView; mayReverse: boolean }) {
  const payment = child.direction === 'PAYMENT';
  return (
    <tr class="daybook-child" data-child={child.id} data-voucher={child.receiptNumber}>
      <td />
      <td />
      <td data-column="source">{sourceLabelOf(child)}</td>
      <td data-column="member">{child.memberNumber ? `${child.memberNumber} · ${child.memberName}` : child.memberName}</td>
      <td data-column="particulars">{`\u2003${child.particulars}`}</td>
      <td class="amount" data-column="receipt">{payment ? '' : formatRupeeAmount(child.amountPaise)}</td>
      <td class="amount" data-column="payment">{payment ? formatRupeeAmount(child.amountPaise) : ''}</td>
      <td />
      {mayReverse ? <td /> : null}
    </tr>
  );
}

function Totals({ report }: { report: DaybookReportView }) {
  const entries: [string, string, number][] = [
    ['opening', 'Opening cash', report.openingBalancePaise],
    ['cashReceipts', 'Cash receipts', report.cashReceiptPaise],
    ['adjustmentReceipts', 'Bank / adjustment receipts', report.adjustmentReceiptPaise],
    ['totalReceipts', 'Total receipts', report.totalReceiptPaise],
    ['cashPayments', 'Cash payments', report.cashPaymentPaise],
    ['adjustmentPayments', 'Bank / adjustment payments', report.adjustmentPaymentPaise],
    ['totalPayments', 'Total payments', report.totalPaymentPaise],
    ['closing', 'Closing cash', report.closingBalancePaise],
  ];
  return (
    <dl class="summary" id="daybook-totals">
      {entries.map(([key, label, paise]) => (
        <div key={key}>
          <dt>{label}</dt>
          <dd data-label={key}>{formatRupees(paise)}</dd>
        </div>
      ))}
    </dl>
  );
}

function LedgerCheck({ balance }: { balance: LedgerBalanceView }) {
  const reasons = ledgerCheckReasons(balance);
  return (
    <div class={balance.isReliable ? 'notice' : 'failure'} id="daybook-ledger-check" data-reliable={balance.isReliable ? 'true' : 'false'}>
      <strong id="daybook-ledger-check-state">{balance.isReliable ? 'Reconciled with the ledger' : 'Not reconciled with the ledger'}</strong>
      {reasons.map((reason, index) => (
        <p key={index}>{reason}</p>
      ))}
    </div>
  );
}

// A row per date that foots in cash: opening, plus cash receipts, less cash
// payments, is the closing. Bank movements stand apart, as they never touch
// the cash in the chest.
function BalanceCalendar({ days }: { days: { date: string; report: DaybookReportView }[] }) {
  return (
    <table class="report-table" id="daybook-calendar">
      <thead>
        <tr>
          <th>Date</th>
          <th class="amount">Opening cash</th>
          <th class="amount">Cash receipts</th>
          <th class="amount">Cash payments</th>
          <th class="amount">Closing cash</th>
          <th class="amount">Bank / adjustment receipts</th>
          <th class="amount">Bank / adjustment payments</th>
        </tr>
      </thead>
      <tbody>
        {days.map((day) => (
          <tr key={day.date} data-date={day.date}>
            <td data-column="date" class="date">{formatShownDate(day.date)}</td>
            <td class="amount" data-column="opening">{formatRupeeAmount(day.report.openingBalancePaise)}</td>
            <td class="amount" data-column="cashReceipts">{formatRupeeAmount(day.report.cashReceiptPaise)}</td>
            <td class="amount" data-column="cashPayments">{formatRupeeAmount(day.report.cashPaymentPaise)}</td>
            <td class="amount" data-column="closing">{formatRupeeAmount(day.report.closingBalancePaise)}</td>
            <td class="amount" data-column="adjustmentReceipts">{formatRupeeAmount(day.report.adjustmentReceiptPaise)}</td>
            <td class="amount" data-column="adjustmentPayments">{formatRupeeAmount(day.report.adjustmentPaymentPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The period the host answers with, read back from the compact text it travels as. */
export function daybookPeriodOf(answer: unknown): DaybookPeriodView {
  return decodeDaybookPeriodAnswer(answer) as DaybookPeriodView;
}

// A period of several dates is shown in two steps: the first screen (its
// totals, check, calendar and first rows) as soon as the host has it, then
// the whole period in its place. Carrying a month's rows and postings is
// much of the clerk's wait, and the first screen needs neither.
function RestNote({ shown, count }: { shown: number; count: number }) {
  return (
    <p class="notice" id="daybook-rest-note" data-shown={shown} data-count={count}>
      Showing the first {shown} of {count} movements; the rest are being read.
    </p>
  );
}

export function DaybookScreen() {
  const { bridge, businessDate, session } = useWorkstation();
  const { values, set } = useFormFields({ fromDate: businessDate ?? '', toDate: businessDate ?? '' });
  const [daybook, setDaybook] = useState<DaybookPeriodView | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [asked, setAsked] = useState<Record<string, unknown> | null>(null);
  // Only the latest Show may put its answer on the screen.
  const latest = useRef(0);

  const show = async () => {
    const turn = (latest.current += 1);
    setBusy(true);
    setFailure(null);
    // An empty "To" reads the one date keyed in "From".
    const input = { fromDate: values.fromDate, toDate: values.toDate || values.fromDate, includeDailyReports: true };
    const failed = (error: unknown) => {
      if (turn !== latest.current) return;
      setDaybook(null);
      setAsked(null);
      setFailure(hostFailureOf(error));
    };
    try {
      if (input.fromDate === input.toDate) {
        setDaybook(daybookPeriodOf(await bridge.invoke('daybook:getPeriod', input)));
        setAsked(input);
        return;
      }
      // Both are asked at once, the first screen first, on the host's
      // separate read workers; the whole period replaces the first screen,
      // and is never replaced by it.
      let wholeShown = false;
      const screenAsked = bridge.invoke('daybook:getPeriodScreen', input);
      bridge.invokeBackground('daybook:getPeriod', input).then(
        (answer) => {
          if (turn !== latest.current) return;
          wholeShown = true;
          setDaybook(daybookPeriodOf(answer));
          setAsked(input);
        },
        failed,
      );
      const screen = (await screenAsked) as DaybookPeriodView;
      if (turn !== latest.current || wholeShown) return;
      if ((screen.transactionCount ?? 0) <= screen.transactions.length) delete screen.transactionCount;
      setDaybook(screen);
      setAsked(input);
    } catch (error) {
      failed(error);
    } finally {
      if (turn === latest.current) setBusy(false);
    }
  };

  // A posting made elsewhere while the book is open shows in it at once.
  useEffect(() => {
    if (!asked) return undefined;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (!change || !changeCovers(change, DAYBOOK_RESOURCES)) return;
      const turn = latest.current;
      bridge.invokeBackground('daybook:getPeriod', asked).then(daybookPeriodOf).then((view) => {
        if (turn === latest.current) setDaybook(view);
      }, (error) => {
        if (turn !== latest.current) return;
        setDaybook(null);
        setFailure(hostFailureOf(error));
      });
    });
  }, [bridge, asked]);

  const period = daybook ? (daybook.fromDate === daybook.toDate ? formatShownDate(daybook.fromDate) : `${formatShownDate(daybook.fromDate)} to ${formatShownDate(daybook.toDate)}`) : '';
  return (
    <section class="reports" id="daybook">
      <FormFrame id="daybook-form" title="Daybook" failure={failure} busy={busy} submitLabel="Show" onSubmit={() => void show()}>
        <DateField name="fromDate" label="From" value={values.fromDate} onValue={set('fromDate')} failure={failure} autoFocus />
        <DateField name="toDate" label="To" value={values.toDate} onValue={set('toDate')} failure={failure} />
      </FormFrame>
      {daybook ? (
        <article class="report-document" id="daybook-report" data-from={daybook.fromDate} data-to={daybook.toDate}>
          <h3 id="daybook-title">Daybook · {period}</h3>
          <LedgerCheck balance={daybook.ledgerBalance} />
          {daybook.activityError ? (
            <p class="notice" id="daybook-activity-note">
              Subsidiary daybook not shown: {daybook.activityError}
            </p>
          ) : null}
          {daybook.fromDate !== daybook.toDate ? <BalanceCalendar days={daybook.dailyReports ?? []} /> : null}
          <DaybookRows rows={daybook.transactions} mayReverse={hasPermission(session, 'canPostTransactions')} />
          {daybook.transactionCount !== undefined ? <RestNote shown={daybook.transactions.length} count={daybook.transactionCount} /> : null}
          {daybook.fromDate !== daybook.toDate && daybook.activityRows ? <ActivityRows rows={daybook.activityRows} /> : null}
          <Totals report={daybook.report} />
          {daybook.report.accountWarnings.map((warning, index) => (
            <p key={index} class="notice daybook-warning">
              {warning}
            </p>
          ))}
        </article>
      ) : null}
    </section>
  );
}
