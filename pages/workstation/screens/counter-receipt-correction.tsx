/*
 * Loads a posted receipt into an editable form and turns the form into a request for its corrected
 * replacement. Opening reads the correction context and the stored receipt, then seeds three
 * pieces of state: the header values, the lines, and a separate map of typed amounts tied to the
 * lines by field name. While the form is open, a delayed read fetches the targets that the typed
 * member and date allow for a new line. On submit, prepare joins this state into one request, and
 * CounterEntry is given the host calls that preview and post it. The lines, their ids and the
 * amount names must stay in step throughout.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { formatShownDate } from '../shown-dates.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, pageRefusal } from '../host.js';
import { formatRupeeAmount, formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../workstation-context.js';
import { MODE_OPTIONS, requireDate, typedPaise } from './counter-fields.js';
import { readMemberContext } from './member-context.js';
import { receiptLineKey, receiptLineTargets, type ReceiptLineTarget } from './receipt-line-targets.js';
import { CorrectionNotOpen, correctedReceiptSummary, ReversedOriginal, StoredCorrection, type OpenedCorrection } from './receipt-correction-panels.js';

// A counter receipt found wrong after it was posted is corrected whole: the
// clerk opens it here, changes any detail of its form (member, date, mode,
// bank, number, the amounts of its lines, a line taken off or one added for
// any target of the receipt's member) and saves. The host reverses the
// old receipt with all its lines on its own date and posts the corrected
// form as a new receipt; the preview shows the old lines, the new ones and
// every journal line of both before anything is posted. A blank number takes
// the next receipt number; a line whose amounts are all blank is left out.

type Allocation = Record<string, unknown> & { kind: string; amountPaise: number; targetId?: string | null };

/** A line of the form: the original's, or one the clerk added; its id keeps its amount boxes while others come and go. */
interface EditedLine {
  id: number;
  /**
   * Holds the amounts as they stood when the line came into the form. Typing changes only the
   * amounts map, so these figures go out of date during editing and correctedAllocations
   * overwrites them.
   */
  allocation: Allocation;
  label: string;
}

/**
 * The key is the member number and date the targets were read for. The render compares it with the
 * current pair, so an answer for an earlier pair is not shown.
 */
type TargetsState = { kind: 'none' } | { kind: 'read'; key: string; targets: ReceiptLineTarget[] } | { kind: 'failed'; key: string; message: string };

interface OriginalInput {
  receiptNumber: string;
  memberId?: string | null;
  collectionDate: string;
  mode: string;
  settlementBankId?: string | null;
  narration?: string | null;
  allocations: Allocation[];
  /**
   * Lets fields this screen does not name pass through: prepare spreads them from the original
   * input into the replacement.
   */
  [key: string]: unknown;
}

interface CorrectionContext {
  counterReceiptId: string;
  receiptNumber: string;
  /**
   * Sent back unchanged as expectedSourceHash, so the host receives the hash that came with the
   * very context the form was filled from.
   */
  sourceHash: string;
  originalInput: OriginalInput;
}

interface ReceiptLine {
  kind: string;
  label: string;
  amountPaise: number;
  voucherNumber: string;
}

interface ReceiptRecord {
  id: string;
  receiptNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  collectionDate: string;
  totalAmountPaise: number;
  /**
   * Read by position against originalInput.allocations to label the form's lines, so the two lists
   * have to be in the same order.
   */
  lines: ReceiptLine[];
  ledgerEntries: LedgerLine[];
}

interface CorrectionPreview {
  original: CorrectionContext;
  replacement: ReceiptRecord;
  ledgerEntries: LedgerLine[];
}

interface CorrectionResult extends CorrectionPreview {
  id: string;
  /**
   * The link after posting needs this id, because the host refuses to open the old receipt for
   * correction a second time.
   */
  replacementCounterReceiptId: string;
}

interface CorrectionRequest {
  counterReceiptId: string;
  expectedSourceHash: string;
  operatorId: string;
  reason: string | null;
  replacement: Omit<OriginalInput, 'receiptNumber'> & { receiptNumber: string | null };
}

interface SettlementBank {
  id: string;
  label: string;
  accountCode: string;
}

/**
 * Stands in the bank select for having no settlement bank. Opening puts it in place of a null bank
 * id and prepare turns it back into null.
 */
const PRIMARY_ADJUSTMENT = '';
const BANK_RESOURCES = ['ledger.records'] as const;
export const NOTHING_LEFT_MESSAGE = 'Keep at least one amount on the receipt.';
export const CHOOSE_LINE_MESSAGE = 'Choose what the new line is for.';
export const LINE_ALREADY_MESSAGE = 'The receipt already has a line for this; change its amount instead.';
const NO_TARGET = '';

/** The surety line's parts the clerk types, principal standing for principal and overdue principal together. */
const SURETY_PARTS: readonly [string, string, (allocation: Allocation) => number][] = [
  ['interest', 'interest', (allocation) => Number(allocation.interestPaise ?? 0)],
  ['overdueInterest', 'overdue interest', (allocation) => Number(allocation.overdueInterestPaise ?? 0)],
  ['penalInterest', 'penal interest', (allocation) => Number(allocation.penalInterestPaise ?? 0)],
  ['principal', 'principal', (allocation) => Number(allocation.principalPaise ?? 0) + Number(allocation.overduePrincipalPaise ?? 0)],
];

/**
 * The result is at once the box's field name, its key in the amounts map and the field a refusal
 * points to, so build such names only here. The index is the line's id, not its position: id 1
 * gives line-1-amount, or line-1-interest for a surety part.
 */
const lineField = (index: number, part = 'amount') => `line-${index}-${part}`;
/**
 * Zero becomes a blank box, and typedPaise reads a blank as zero again, so an untouched box keeps
 * its value.
 */
const shownAmount = (paise: number) => (paise === 0 ? '' : formatRupeeAmount(paise));

/**
 * Gives a surety line four entries and any other line one. Its principal box shows both principals
 * added: 30,000 paise of principal and 20,000 of overdue principal appear as 500.00.
 */
function amountsOf(lines: readonly EditedLine[]): Record<string, string> {
  const amounts: Record<string, string> = {};
  lines.forEach(({ id: index, allocation }) => {
    if (allocation.kind === 'SURETY_LOAN') for (const [part, , of] of SURETY_PARTS) amounts[lineField(index, part)] = shownAmount(of(allocation));
    else amounts[lineField(index)] = shownAmount(allocation.amountPaise);
  });
  return amounts;
}

/**
 * Picks where the refusal for an empty receipt appears. A surety line has no plain amount box, so
 * its interest box is used; with no lines left, the refusal goes to the new line picker.
 */
const firstField = (line: EditedLine | undefined) => (line === undefined ? 'newLine' : line.allocation.kind === 'SURETY_LOAN' ? lineField(line.id, 'interest') : lineField(line.id));

/** The corrected lines: each line of the form with the amounts typed, in the form's order; blank lines dropped. */
function correctedAllocations(lines: readonly EditedLine[], amounts: Record<string, string>): Allocation[] {
  const kept: Allocation[] = [];
  lines.forEach(({ id: index, allocation }) => {
    if (allocation.kind !== 'SURETY_LOAN') {
      // Text that is not rupees throws here and stops the whole form. An added line whose box was
      // never typed in has no map entry and counts as zero, so it is dropped just like a blank or
      // a typed 0.
      const amountPaise = typedPaise(amounts[lineField(index)], lineField(index));
      if (amountPaise > 0) kept.push({ ...allocation, amountPaise });
      return;
    }
    // The four names depend on the order of SURETY_PARTS. Reordering that table alone would put
    // one part's amount under another's name, and the cast would keep the compiler from noticing.
    const [interest, overdueInterest, penalInterest, principal] = SURETY_PARTS.map(([part]) => typedPaise(amounts[lineField(index, part)], lineField(index, part))) as [
      number,
      number,
      number,
      number,
    ];
    const amountPaise = interest + overdueInterest + penalInterest + principal;
    if (amountPaise === 0) return;
    // Principal repays the overdue instalments first, as far as the original line took them.
    const overduePrincipal = Math.min(principal, Number(allocation.overduePrincipalPaise ?? 0));
    // The spread keeps the loan's own fields while the typed figures replace the old ones. With
    // 20,000 paise overdue on the original, a typed principal of Rs 400 splits into 20,000 overdue
    // and 20,000 principal; Rs 150 gives 15,000 overdue and none to principal. The parts still add
    // up to amountPaise.
    kept.push({
      ...allocation,
      amountPaise,
      interestPaise: interest,
      overdueInterestPaise: overdueInterest,
      penalInterestPaise: penalInterest,
      overduePrincipalPaise: overduePrincipal,
      principalPaise: principal - overduePrincipal,
    });
  });
  return kept;
}

const receiptLines = (lines: readonly ReceiptLine[]) => lines.map((line) => [`${line.label} (${line.voucherNumber})`, formatRupees(line.amountPaise)] as const);

export function counterReceiptCorrectionHref(counterReceiptId: string): string {
  return routeHref('/counter/receipt-correction', { receipt: counterReceiptId });
}

type Opened = OpenedCorrection<{ context: CorrectionContext; record: ReceiptRecord }>;

export function CounterReceiptCorrectionScreen({ counterReceiptId }: { counterReceiptId: string }) {
  const { bridge, session } = useWorkstation();
  const [opened, setOpened] = useState<Opened>({ kind: 'reading' });
  const { values, set, setValues } = useFormFields({ receiptNumber: '', memberNumber: '', collectionDate: '', mode: 'CASH', settlementBankId: PRIMARY_ADJUSTMENT, narration: '', reason: '' });
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const [lines, setLines] = useState<EditedLine[]>([]);
  const [newLine, setNewLine] = useState(NO_TARGET);
  // A refusal raised by addLine, kept apart from the failure CounterEntry hands to the fields. It
  // is cleared by a new choice, a line added or the receipt being opened again.
  const [lineRefusal, setLineRefusal] = useState<string | null>(null);
  const [targets, setTargets] = useState<TargetsState>({ kind: 'none' });
  const banks = useHostRead((host) => host.invoke('demandCollectionBatch:listSettlementBanks') as Promise<SettlementBank[]>, BANK_RESOURCES, 'banks');

  const open = async () => {
    // Leaving the open state takes the form off the screen until both reads finish, so
    // CounterEntry starts afresh when the receipt opens again.
    setOpened({ kind: 'reading' });
    try {
      // Both reads must succeed before any form state is set. The context supplies the input to
      // edit and its hash; the record supplies the member number and line labels that the input
      // lacks.
      const context = (await bridge.invoke('counterReceipt:getCounterReceiptCorrectionContext', { counterReceiptId })) as CorrectionContext;
      const record = (await bridge.invoke('counterReceipt:getCounterReceiptById', { counterReceiptId })) as ReceiptRecord;
      const input = context.originalInput;
      // The number box starts blank, not with the old number, so a clerk who leaves it alone gets
      // the next receipt number.
      setValues({
        receiptNumber: '',
        memberNumber: record.memberNumber ?? '',
        collectionDate: input.collectionDate,
        mode: input.mode,
        settlementBankId: input.settlementBankId ?? PRIMARY_ADJUSTMENT,
        narration: input.narration ?? '',
        reason: '',
      });
      // Original lines take ids 0, 1, 2 and so on, which addLine counts on when it picks the next
      // one. A line without a matching record line falls back to its kind as label. This opened is
      // the list of lines, not the state of the same name.
      const opened = input.allocations.map((allocation, index) => ({ id: index, allocation, label: record.lines[index]?.label ?? allocation.kind }));
      setLines(opened);
      setAmounts(amountsOf(opened));
      setNewLine(NO_TARGET);
      setLineRefusal(null);
      setOpened({ kind: 'open', value: { context, record } });
    } catch (error) {
      setOpened({ kind: 'failed', failure: hostFailureOf(error) });
    }
  };

  // Reads once when the screen mounts; later reads come from onNext.
  useEffect(() => {
    void open();
  }, []);

  // The targets a new line may take are the typed member's on the typed date, read again once the clerk pauses.
  const targetsKey = `${values.memberNumber.trim()}\u0000${values.collectionDate}`;
  useEffect(() => {
    if (opened.kind !== 'open' || values.memberNumber.trim() === '') {
      setTargets({ kind: 'none' });
      return;
    }
    // Cleanup cancels a read still waiting on the timer, and this flag discards the answer of one
    // already sent. Without it, a slow answer for member 501 could replace the targets already
    // read for 502.
    let current = true;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          // An unusable date throws inside the try, so it ends up as the failed state's notice
          // above the picker and does not block typing.
          const context = await readMemberContext(bridge, values.memberNumber, requireDate(values.collectionDate, 'collectionDate'));
          if (current) setTargets({ kind: 'read', key: targetsKey, targets: receiptLineTargets(context) });
        } catch (error) {
          if (current) setTargets({ kind: 'failed', key: targetsKey, message: hostFailureOf(error).message });
        }
      })();
    }, 250);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [targetsKey, opened.kind]);

  // Every hook has to stay above this return, since hooks must run in the same order on each
  // render. Below it, opened is known to hold a receipt.
  if (opened.kind !== 'open' || !hasPermission(session, 'canPostTransactions')) return <CorrectionNotOpen opened={opened} id="counter-receipt-correction" />;
  const { context, record } = opened.value;
  const input = context.originalInput;

  // A blank number means a receipt with no member. The recorded number keeps the recorded id
  // without asking the host; any other number is looked up as of the typed date, and a failed
  // lookup rejects prepare.
  const memberIdFor = async (collectionDate: string): Promise<string | null> => {
    const number = values.memberNumber.trim();
    if (number === '') return null;
    if (number === (record.memberNumber ?? '')) return record.memberId;
    return (await readMemberContext(bridge, number, collectionDate)).member.id;
  };

  // Date and amounts are checked before the member lookup, so a mistake in those boxes is refused
  // without a host call.
  const prepare = async (): Promise<PreparedEntry<CorrectionRequest>> => {
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    const allocations = correctedAllocations(lines, amounts);
    if (allocations.length === 0) throw pageRefusal(NOTHING_LEFT_MESSAGE, firstField(lines[0]));
    const memberId = await memberIdFor(collectionDate);
    // Takes out the old number, the automatic number request and the old operator, so that kept
    // does not carry them into the replacement. The number is set again from the form, and the
    // acting operator goes on the request itself.
    const { receiptNumber: _number, automaticNumberRequestId: _request, operatorId: _operator, ...kept } = input;
    // A bank picked under Adjustment stays in the form after a switch to Cash, so the mode is
    // tested here to keep it out of the request.
    const settlementBankId = values.mode === 'ADJUSTMENT' && values.settlementBankId !== PRIMARY_ADJUSTMENT ? values.settlementBankId : null;
    // In the replacement, kept is spread first so that the typed fields after it win over the
    // original ones.
    const request: CorrectionRequest = {
      counterReceiptId: context.counterReceiptId,
      expectedSourceHash: context.sourceHash,
      operatorId: actingOperatorId(session),
      reason: values.reason.trim() || null,
      replacement: {
        ...kept,
        receiptNumber: values.receiptNumber.trim() || null,
        memberId,
        collectionDate,
        mode: values.mode,
        settlementBankId,
        narration: values.narration.trim() || null,
        allocations,
      },
    };
    // Sums only the lines that were kept: 10,000 paise for shares and 50,000 for a TD show as Rs
    // 600.00.
    const total = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
    return {
      input: request,
      summary: [
        ['Corrected receipt', context.receiptNumber],
        ['New number', values.receiptNumber.trim() || 'Next receipt number'],
        ['Date', formatShownDate(collectionDate)],
        ['Total', formatRupees(total)],
      ],
    };
  };

  // When the clerk changes 501 to 502 the keys differ at once, so the picker empties until 502's
  // targets arrive and the old member's accounts cannot be added meanwhile.
  const shownTargets = targets.kind === 'read' && targets.key === targetsKey ? targets.targets : [];
  const addLine = () => {
    // The choice itself is not reset when the member changes; it is looked up among the current
    // targets, and one that no longer belongs there is refused as if nothing were chosen.
    const chosen = shownTargets.find((entry) => entry.value === newLine);
    if (!chosen) {
      setLineRefusal(CHOOSE_LINE_MESSAGE);
      return;
    }
    // Two lines for one account would be two postings the clerk meant as one.
    if (lines.some((line) => receiptLineKey(line.allocation) === chosen.value)) {
      // Amounts play no part in this test: a line left blank still blocks a second one for its
      // target until it is removed.
      setLineRefusal(LINE_ALREADY_MESSAGE);
      return;
    }
    const id = lines.reduce((highest, line) => Math.max(highest, line.id + 1), input.allocations.length);
    setLines((previous) => [...previous, { id, allocation: chosen.allocation as Allocation, label: chosen.label }]);
    setNewLine(NO_TARGET);
    setLineRefusal(null);
  };
  // Changing the member removes nothing by itself. A line naming the former member's TD account
  // has to be taken off here, or the host refuses the correction.
  const removeLine = (id: number) => setLines((previous) => previous.filter((line) => line.id !== id));
  const amountBox = (id: number, part: string | undefined, label: string, failure: Parameters<typeof MoneyField>[0]['failure']) => {
    const name = part === undefined ? lineField(id) : lineField(id, part);
    return (
      <MoneyField key={name} name={name} label={label} value={amounts[name] ?? ''} onValue={(value) => setAmounts((previous) => ({ ...previous, [name]: value }))} failure={failure} />
    );
  };

  // The summary at the top reads from the stored record, so it keeps showing the original receipt
  // while the form below changes.
  return (
    <div id="counter-receipt-correction-screen">
      <SummaryList
        id="counter-receipt-correction-original"
        items={[
          ['Receipt', record.receiptNumber],
          ['Date', formatShownDate(record.collectionDate)],
          ['Member', record.memberNumber ? `${record.memberNumber} · ${record.memberName ?? ''}` : 'No member'],
          ['Total', formatRupees(record.totalAmountPaise)],
        ]}
      />
      <CounterEntry<CorrectionRequest, CorrectionPreview, CorrectionResult>
        id="counter-receipt-correction"
        title="Correct receipt"
        prepare={prepare}
        preview={(request) => bridge.invoke('counterReceipt:previewCounterReceiptCorrection', request) as Promise<CorrectionPreview>}
        post={(request) => bridge.invoke('counterReceipt:postCounterReceiptCorrection', request) as Promise<CorrectionResult>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [['New receipt', preview.replacement.receiptNumber], ...receiptLines(preview.replacement.lines)]}
        previewDetail={() => (
          <ReversedOriginal
            id="counter-receipt-correction-original-lines"
            linesId="counter-receipt-correction-reversed"
            receiptNumber={record.receiptNumber}
            collectionDate={record.collectionDate}
            lines={receiptLines(record.lines)}
          />
        )}
        postedSummary={(result) => correctedReceiptSummary(record.receiptNumber, result.replacement)}
        postedDetail={(result) => (
          <StoredCorrection
            id="counter-receipt-correction-stored"
            linesId="counter-receipt-correction-stored-lines"
            lines={receiptLines(result.replacement.lines)}
            ledgerEntries={result.ledgerEntries}
          />
        )}
        postedLink={(result) => ({ href: counterReceiptCorrectionHref(result.replacementCounterReceiptId), label: 'Correct the new receipt' })}
        onNext={() => void open()}
        fields={(failure) => (
          <>
            <TextField name="receiptNumber" label="New receipt number (blank for the next)" value={values.receiptNumber} onValue={set('receiptNumber')} failure={failure} maxLength={60} autoFocus />
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} />
            <DateField name="collectionDate" label="Date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            {values.mode === 'ADJUSTMENT' ? (
              <SelectField
                name="settlementBankId"
                label="Bank account"
                value={values.settlementBankId}
                onValue={set('settlementBankId')}
                failure={failure}
                options={[
                  { value: PRIMARY_ADJUSTMENT, label: 'Primary adjustment account' },
                  ...(banks.data ?? []).map((entry) => ({ value: entry.id, label: `${entry.label} (${entry.accountCode})` })),
                ]}
              />
            ) : null}
            <div id="counter-receipt-correction-lines">
              {lines.map((line) => (
                <div key={line.id} class="correction-line" data-line={receiptLineKey(line.allocation)}>
                  {line.allocation.kind === 'SURETY_LOAN'
                    ? SURETY_PARTS.map(([part, words]) => amountBox(line.id, part, `${line.label} ${words}`, failure))
                    : amountBox(line.id, undefined, line.label, failure)}
                  <button type="button" class="secondary" id={`line-${line.id}-remove`} onClick={() => removeLine(line.id)}>
                    Remove {line.label}
                  </button>
                </div>
              ))}
            </div>
            <div id="counter-receipt-correction-add">
              {targets.kind === 'failed' && targets.key === targetsKey ? <p class="notice">{targets.message}</p> : null}
              <SelectField
                name="newLine"
                label="Add a line for"
                value={newLine}
                onValue={(value) => {
                  setNewLine(value);
                  // The refusal was about the previous choice, so picking again clears it.
                  setLineRefusal(null);
                }}
                failure={failure}
                localError={lineRefusal}
                options={[{ value: NO_TARGET, label: values.memberNumber.trim() === '' ? 'No member: no new line' : 'Choose…' }, ...shownTargets]}
              />
              <button type="button" class="secondary" id="counter-receipt-correction-add-line" onClick={addLine}>
                Add line
              </button>
            </div>
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
          </>
        )}
      />
    </div>
  );
}
