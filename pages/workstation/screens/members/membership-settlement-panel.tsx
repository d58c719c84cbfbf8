/*
 * Takes a closure preview through three stages: editing how funds are set against dues, seeing the
 * journals, and posting. A clerk may first ask for a different final total, and the quoted answer
 * then stands in for the original calculation. Quote, edited rows and reviewed journals are each
 * stored with a key of the calculation they belong to and are ignored once that key no longer
 * matches, so nothing has to be reset. Posting sends the reviewed allocations, not the editor's
 * rows, and then reports back to the screen for a fresh read.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import {
  FINAL_DIRECTION_OPTIONS,
  allocationField,
  allocationRowsOf,
  destinationOptions,
  finalBenefitOptions,
  lineLabel,
  readAllocationRows,
  readFinalTarget,
  sourceOptions,
  type AllocationRowText,
  type AllocationView,
  type ExitSettlementLines,
  type TdRowView,
} from './membership-settlement-entry.js';

// Settling what remains at closure: the pairing of what the member is owed
// with what he owes, the one amount paid or collected, and the journals the
// settlement would post, seen before anything is sent. The settlement posts
// only on confirmation, and only as the clerk saw it: a book that moved since
// is refused by its calculation hash.

/** What the panel reads of the closure preview. */
export interface SettlementPreviewView {
  member: { id: string; memberNumber: string; status: string };
  asOfDate: string;
  /**
   * The hash identifies the calculation. It is part of the keys that tie the clerk's work to it,
   * and it goes back with both the journal preview and the posting.
   */
  exitSettlement: ExitSettlementLines & {
    calculationHash: string;
    allocations: AllocationView[];
    /**
     * When it is absent, the dividend is the only benefit offered to take up a difference.
     */
    tdAccounts?: TdRowView[];
  };
  /**
   * Used only from a quoted answer. The benefit amounts are passed back to the host untouched, so
   * their shape is left unknown here.
   */
  finalSettlementTarget?: { benefitFinalAmounts: unknown; selectedFinalAmountPaise: number; differencePaise: number };
}

/**
 * A preview can come back as a normal answer that carries an error. Such an answer is shown as
 * text and cannot be confirmed.
 */
interface JournalPreviewView {
  journals: { sourceType: string; purpose: string; postingDate: string; lines: { accountCode: string; accountName: string; debitPaise: number; creditPaise: number; memo: string }[] }[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  error?: string;
}

interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  status: string;
}

const MODE_OPTIONS: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJ', label: 'Bank' },
];

/**
 * Marks the primary current account in the bank list. It is not an account id, and the request
 * turns it into null.
 */
const PRIMARY_BANK = '';

function AllocationEditor({
  settlement,
  rows,
  onRows,
  failure,
}: {
  settlement: SettlementPreviewView['exitSettlement'];
  rows: readonly AllocationRowText[];
  onRows(rows: AllocationRowText[]): void;
  failure: HostFailure | null;
}) {
  const sources = sourceOptions(settlement);
  const destinations = destinationOptions(settlement);
  // Takes the row and the part first, and the typed value later. change(1, 'amount') given 400
  // rewrites only the second row's amount; the rows are copied, so the array passed in is not
  // altered.
  const change = (index: number, part: keyof AllocationRowText) => (value: string) =>
    onRows(rows.map((row, at) => (at === index ? { ...row, [part]: value } : row)));
  // Field names follow a row's position, matching the names used in refusals. When the first row
  // is removed, the former second row becomes allocation1.
  return (
    <table class="accounts" id="membership-settlement-allocations">
      <thead>
        <tr><th>From</th><th>Apply to</th><th class="amount">Amount</th><th /></tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={index}>
            <td><SelectField name={allocationField(index, 'Source')} label="From" value={row.sourceId} onValue={change(index, 'sourceId')} failure={failure} options={sources} /></td>
            <td><SelectField name={allocationField(index, 'Destination')} label="Apply to" value={row.destinationId} onValue={change(index, 'destinationId')} failure={failure} options={destinations} /></td>
            <td class="amount"><MoneyField name={allocationField(index, 'Amount')} label="Amount" value={row.amount} onValue={change(index, 'amount')} failure={failure} /></td>
            <td>
              <button type="button" class="secondary" id={`membership-allocation-remove-${index + 1}`} onClick={() => onRows(rows.filter((_row, at) => at !== index))}>
                Remove
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The read-only form of the editor, shown while journals are under review. Both use the same table
 * id, which works because only one of them is drawn at a time.
 */
function AllocationList({ settlement, allocations }: { settlement: SettlementPreviewView['exitSettlement']; allocations: readonly AllocationView[] }) {
  // Funds and dues are searched together, since an id may belong to either; the outside receipt
  // and payment are in neither and get their own labels.
  const lines = [...settlement.funds, ...settlement.dues];
  return (
    <table class="accounts" id="membership-settlement-allocations">
      <thead>
        <tr><th>From</th><th>Apply to</th><th class="amount">Amount</th></tr>
      </thead>
      <tbody>
        {allocations.map((allocation, index) => (
          <tr key={`${allocation.sourceId}-${allocation.destinationId}-${index}`}>
            <td>{lineLabel(lines, allocation.sourceId)}</td>
            <td>{lineLabel(lines, allocation.destinationId)}</td>
            <td class="amount">{formatRupees(allocation.amountPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function JournalPreview({ preview }: { preview: JournalPreviewView }) {
  // Replaces the tables altogether, so no totals are shown beside an error.
  if (preview.error) return <p class="refusal" id="membership-settlement-journal-error">{preview.error}</p>;
  return (
    <section id="membership-settlement-journals">
      {preview.journals.map((journal, index) => (
        <table class="accounts" key={`${journal.sourceType}-${index}`} data-purpose={journal.purpose}>
          <caption>{journal.purpose} · {formatShownDate(journal.postingDate)}</caption>
          <tbody>
            {journal.lines.map((line, lineIndex) => (
              <tr key={lineIndex}>
                <td>{line.accountCode} {line.accountName}</td>
                <td>{line.memo}</td>
                <td class="amount">{line.debitPaise > 0 ? formatRupees(line.debitPaise) : ''}</td>
                <td class="amount">{line.creditPaise > 0 ? formatRupees(line.creditPaise) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
      <p id="membership-settlement-journal-totals">
        Total {formatRupees(preview.totalDebitPaise)} debit, {formatRupees(preview.totalCreditPaise)} credit
      </p>
    </section>
  );
}

const DIRECTION_TEXT: Readonly<Record<string, string>> = {
  PAYMENT_TO_MEMBER: 'Pay the member',
  RECEIPT_FROM_MEMBER: 'Collect from the member',
  NO_EXTERNAL_SETTLEMENT: 'Nothing to pay or collect',
};

/** The settled closure: allocations and final total, the journal preview, then the settlement on confirmation. */
export function MembershipSettlementPanel({
  preview,
  exitReasonOptions,
  onSettled,
}: {
  preview: SettlementPreviewView;
  exitReasonOptions: readonly SelectOption[];
  onSettled(message: string): void;
}) {
  const { bridge, session } = useWorkstation();
  // The settlement prefix keeps these fields apart from the plain closure's reason and exit
  // reason: field names become element ids, and both forms can be on the page together.
  const { values, set } = useFormFields({
    settlementExitReasonCode: '',
    settlementReason: '',
    settlementMode: 'CASH',
    settlementBankId: PRIMARY_BANK,
    finalDirection: 'PAYMENT_TO_MEMBER',
    finalAmount: '',
    finalBenefit: 'DIVIDEND',
  });
  // Every piece of work below belongs to the calculation it was made
  // against: a quote to the closure it was asked of, the rows and the
  // reviewed journals to the calculation shown. A refreshed closure (a write
  // elsewhere), another member or a new quote shows its own suggestion in
  // the very render that draws it; reset a frame later, the clerk would see
  // the old rows beside the new total, and an answer arriving late could
  // confirm journals of a calculation no longer shown.
  const closureKey = `${preview.member.id}\n${preview.asOfDate}\n${preview.exitSettlement.calculationHash}`;
  // A quoted final total replaces the calculation the clerk settles, with the
  // benefit amounts that make it; the posting recomputes both from those amounts.
  const [lastQuote, setQuote] = useState<{ of: string; view: SettlementPreviewView } | null>(null);
  const quoted = lastQuote !== null && lastQuote.of === closureKey ? lastQuote.view : null;
  // From here on the quoted calculation is used wherever there is one. The member, the date and
  // the test for an empty settlement still come from the original preview.
  const shownPreview = quoted ?? preview;
  const settlement = shownPreview.exitSettlement;
  // Adds the hash of the calculation in use, so taking or clearing a quote that changes the hash
  // also drops edited rows and reviewed journals.
  const calculationKey = `${closureKey}\n${settlement.calculationHash}`;
  const [edited, setEdited] = useState<{ of: string; rows: AllocationRowText[] } | null>(null);
  // Until the clerk edits something, the rows are the suggestion written out as text. Edits made
  // under another calculation are passed over in the same way.
  const rows = edited !== null && edited.of === calculationKey ? edited.rows : allocationRowsOf(settlement.allocations);
  const setRows = (next: AllocationRowText[]) => setEdited({ of: calculationKey, rows: next });
  const [review, setReview] = useState<{ of: string; journals: JournalPreviewView; allocations: AllocationView[]; requestKey: string } | null>(null);
  // Becomes null as soon as the calculation moves on, which takes the journals and the confirm
  // button off the page.
  const current = review !== null && review.of === calculationKey ? review : null;
  const journals = current?.journals ?? null;
  const reviewed = current?.allocations ?? null;
  const closeJournals = () => setReview(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // Kept apart from the other failure, so a refused quote appears in the final total form and not
  // in the settlement form.
  const [quoteFailure, setQuoteFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'banks');

  useLayoutEffect(() => {
    // With an error the editor stays open for correction, so the focus is left where it is and Esc
    // is not caught.
    if (journals === null || journals.error) return undefined;
    // Puts the focus on the confirm button, so Enter settles. The effect depends on the journals
    // object, so a render that keeps the same review does not pull the focus back.
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeJournals();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [journals]);

  // With neither funds nor dues there is nothing to pair, and the plain closure is the way to end
  // the membership. The test comes after the hooks, whose order must not vary.
  if (preview.member.status === 'CLOSED' || preview.exitSettlement.funds.length + preview.exitSettlement.dues.length === 0) return null;
  const bankMode = values.settlementMode !== 'CASH';
  // The primary account can be chosen even before the bank list has loaded or if it is missing;
  // other accounts are offered only when active and current.
  const bankOptions: SelectOption[] = [
    { value: PRIMARY_BANK, label: 'Primary current account' },
    ...(banks.data ?? [])
      .filter((bank) => bank.status === 'ACTIVE' && bank.accountType === 'CURRENT')
      .map((bank) => ({ value: bank.id, label: `${bank.accountName} ${bank.accountNumber}` })),
  ];
  // Builds the part common to previewing and posting, so both send the same reason, mode, bank and
  // hash. The bank is null for cash and for the primary account, and the benefit amounts are added
  // only under a quote.
  const request = (allocations: AllocationView[]) => ({
    memberId: preview.member.id,
    closeDate: preview.asOfDate,
    operatorId: actingOperatorId(session),
    reason: values.settlementReason,
    exitReasonCode: values.settlementExitReasonCode || null,
    calculationHash: settlement.calculationHash,
    mode: values.settlementMode,
    settlementBankId: bankMode && values.settlementBankId !== PRIMARY_BANK ? values.settlementBankId : null,
    ...(quoted?.finalSettlementTarget ? { benefitFinalAmounts: quoted.finalSettlementTarget.benefitFinalAmounts } : {}),
    allocations,
  });
  const showJournals = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // The answer is filed under the calculation it was asked for. If another one is shown by the
      // time it arrives, it does not match and is not displayed.
      const of = calculationKey;
      // Refuses an unreadable row before anything is sent; the failure names the field, so the
      // message can appear in that row.
      const allocations = readAllocationRows(rows);
      const shown = (await bridge.invoke('member:previewClosurePosting', request(allocations))) as JournalPreviewView;
      // One key for this reviewed settlement: sent twice, it posts once.
      setReview({ of, journals: shown, allocations, requestKey: globalThis.crypto.randomUUID() });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const settle = async () => {
    // Nothing is posted without a review that still belongs to the calculation on screen.
    if (current === null) return;
    setBusy(true);
    setFailure(null);
    try {
      // The same command as the plain closure, with settleBalances asking for the remaining
      // balances to be settled too. The allocations are those stored with the review.
      await bridge.invoke('member:close', { ...request(current.allocations), settleBalances: true, requestKey: current.requestKey });
      closeJournals();
      onSettled(`Membership of ${preview.member.memberNumber} settled and closed on ${formatShownDate(preview.asOfDate)}.`);
    } catch (error) {
      // Leaves the review so that the failure can be shown in the settlement form; the clerk has
      // to preview the journals again before another try.
      closeJournals();
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // Asks for the closure preview again with a wished final total. The original preview is kept, so
  // clearing the quote brings it back without another read.
  const quote = async () => {
    setBusy(true);
    setQuoteFailure(null);
    try {
      const of = closureKey;
      // Typing 1,25,000 with Pay member gives a target of 12,500,000 paise; an amount with paise
      // is refused here and no quote is requested.
      const finalSettlementTarget = readFinalTarget(values.finalDirection, values.finalAmount, values.finalBenefit);
      const view = (await bridge.invoke('member:getClosurePreview', {
        memberId: preview.member.id,
        closeDate: preview.asOfDate,
        finalSettlementTarget,
      })) as SettlementPreviewView;
      setQuote({ of, view });
    } catch (error) {
      setQuoteFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // Drives the notice about the changed benefit. A difference of -5,000 paise reads as less by Rs
  // 50: the word carries the sign and the amount is printed without it.
  const target = quoted?.finalSettlementTarget;
  // While this holds, both forms and the editor are hidden, so the mode, reason and rows cannot be
  // retyped beneath the journals being confirmed.
  const reviewing = journals !== null && !journals.error;
  return (
    <section id="membership-settlement">
      <h3>Settle and close</h3>
      {reviewing && reviewed !== null ? (
        <AllocationList settlement={settlement} allocations={reviewed} />
      ) : (
        <>
          <AllocationEditor settlement={settlement} rows={rows} onRows={setRows} failure={failure} />
          <div class="form-actions">
            <button type="button" class="secondary" id="membership-allocation-add" onClick={() => setRows([...rows, { sourceId: '', destinationId: '', amount: '' }])}>
              Add adjustment
            </button>
            <button type="button" class="secondary" id="membership-allocation-restore" onClick={() => setRows(allocationRowsOf(settlement.allocations))}>
              Restore suggested
            </button>
          </div>
        </>
      )}
      <p id="membership-settlement-total">
        {DIRECTION_TEXT[settlement.settlementDirection] ?? ''} {formatRupees(settlement.settlementAmountPaise)}
      </p>
      {target ? (
        <p class="notice" id="membership-settlement-quoted">
          Final total quoted: the chosen benefit becomes {formatRupees(target.selectedFinalAmountPaise)} ({target.differencePaise < 0 ? 'less' : 'more'} by{' '}
          {formatRupees(Math.abs(target.differencePaise))}).{' '}
          <button type="button" class="secondary" id="membership-final-total-clear" onClick={() => setQuote(null)}>
            Restore the calculated total
          </button>
        </p>
      ) : null}
      {reviewing ? null : (
        <FormFrame id="membership-final-total-form" title="Final total" failure={quoteFailure} busy={busy} submitLabel="Quote final total" onSubmit={() => void quote()} takesFocus={false}>
          <SelectField name="finalDirection" label="Final settlement" value={values.finalDirection} onValue={set('finalDirection')} failure={quoteFailure} options={FINAL_DIRECTION_OPTIONS} />
          <MoneyField name="finalAmount" label="Final amount" value={values.finalAmount} onValue={set('finalAmount')} failure={quoteFailure} />
          <SelectField name="finalBenefit" label="Difference taken by" value={values.finalBenefit} onValue={set('finalBenefit')} failure={quoteFailure} options={finalBenefitOptions(preview.exitSettlement.tdAccounts ?? [])} />
        </FormFrame>
      )}
      {reviewing ? null : (
        <FormFrame id="membership-settlement-form" title="Settlement" failure={failure} busy={busy} submitLabel="Preview journals (Enter)" onSubmit={() => void showJournals()} takesFocus={false}>
          <SelectField name="settlementMode" label="Paid or collected in" value={values.settlementMode} onValue={set('settlementMode')} failure={failure} options={MODE_OPTIONS} />
          {bankMode ? (
            <SelectField name="settlementBankId" label="Bank account" value={values.settlementBankId} onValue={set('settlementBankId')} failure={failure} options={bankOptions} />
          ) : null}
          <SelectField name="settlementExitReasonCode" label="Exit reason" value={values.settlementExitReasonCode} onValue={set('settlementExitReasonCode')} failure={failure} options={exitReasonOptions} />
          <TextField name="settlementReason" label="Reason" value={values.settlementReason} onValue={set('settlementReason')} failure={failure} maxLength={500} />
        </FormFrame>
      )}
      {journals !== null ? <JournalPreview preview={journals} /> : null}
      {reviewing ? (
        <div class="form-actions">
          <button type="button" id="membership-settle-confirm" ref={confirmRef} disabled={busy} onClick={() => void settle()}>
            Settle and close (Enter)
          </button>
          <button type="button" class="secondary" id="membership-settle-back" onClick={closeJournals}>
            Back (Esc)
          </button>
        </div>
      ) : null}
    </section>
  );
}
