/*
 * Lets an operator correct a posted member exit or surety settlement as one whole document. The
 * screen reads the settlement from the host, turns it into opening field values, and hands a form
 * keyed by its source hash to CounterEntry. Control then runs from prepare, which builds the
 * request, to preview, which stores the calculation hash, and on to post, which sends the same
 * request with that hash. Preview therefore has to run before post. The original input stays the
 * base of the replacement, so whatever the form does not offer for change goes back as it was
 * read.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { formatShownDate } from '../shown-dates.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../workstation-context.js';
import { MODE_OPTIONS, requireDate, typedPaise } from './counter-fields.js';

// A receipt settled by a member's exit or by a surety loan closed out of
// shares and TD is corrected through that settlement, whole. The clerk opens
// the settlement as posted, changes its date, amounts, mode or bank, and
// sees the replacement worked out after the original is taken back; the
// host reverses the original on its own date and posts the corrected
// settlement only once the clerk confirms what was previewed.

type Owner = 'MEMBER_EXIT' | 'SURETY_SETTLEMENT';

interface TdAdjustment {
  depositAccountId: string;
  amountPaise: number;
}

/**
 * Amounts are whole paise, so 12345 stands for 123.45 rupees. A null bank means no particular bank
 * was chosen, and a null reference means none was given.
 */
interface SuretyInput {
  loanAccountId: string;
  settlementDate: string;
  shareAmountPaise: number;
  tdAdjustments: TdAdjustment[];
  mode: string;
  settlementBankId: string | null;
  narration: string;
  referenceNumber: string | null;
}

/**
 * The index signature lets the host's further exit fields pass through untyped. The replacement
 * spreads the whole input, so fields this screen does not know still reach the host unchanged.
 */
interface ExitInput {
  memberId: string;
  closeDate: string;
  reason: string;
  exitReasonCode: string | null;
  mode: string;
  settlementBankId: string | null;
  [key: string]: unknown;
}

/**
 * The family tag decides the shape of input. Testing it narrows the type, which is why the code
 * below branches on family rather than on the owner passed in the route.
 */
type SettlementInput = { family: 'SURETY_SETTLEMENT'; input: SuretyInput } | { family: 'MEMBER_EXIT'; input: ExitInput };

interface Bank {
  id: string;
  institutionName: string;
  accountNumber: string;
  accountCode: string;
}

/**
 * The settlement as the host reads it. The source hash does two jobs: it keys the form, and it
 * goes back with the request as the expected hash. The parts of originalRecord are optional, so
 * each label built from them falls back to an empty text.
 */
interface ParentContext {
  ref: { owner: Owner; sourceType: string; sourceId: string };
  sourceHash: string;
  banks: Bank[];
  originalRecord: {
    voucherNumber?: string;
    postingDate?: string;
    preview?: { tdAccounts?: { depositAccountId: string; accountNumber: string }[]; memberNumber?: string; memberName?: string; loanNumber?: string };
  };
  originalInput: SettlementInput;
}

/**
 * One answer shape serves both families: a surety settlement reads the three paise totals, an exit
 * reads exitSettlement. The hash must be sent back when posting, and postingPreview carries either
 * journals to show or an error that takes the place of the reversal notice.
 */
interface ParentPreview {
  preview: {
    totalDuePaise?: number;
    totalAdjustmentPaise?: number;
    remainingPaymentPaise?: number;
    exitSettlement?: { settlementDirection?: string; settlementAmountPaise?: number };
  };
  calculationHash: string;
  postingPreview?: { journals: { voucherNumber: string; lines: LedgerLine[] }[]; error?: string };
}

/**
 * Shown once posting succeeds. The original date is given as the day of the reversal, and the
 * replacement's source id makes the link that opens the new settlement for a further correction.
 */
interface ParentResult {
  replacement: { sourceId: string };
  originalDate: string;
  replacementDate: string;
  receiptNumber: string;
}

interface ParentRequest {
  ref: ParentContext['ref'];
  expectedSourceHash: string;
  replacement: SettlementInput;
  operatorId: string;
  reason: string | null;
}

const READ_RESOURCES = ['loan.records', 'member.records', 'ledger.records', 'daybook'] as const;
const NO_BANK = '';
/**
 * Labels come from the codes by keeping the first letter and lowering the rest, so RETIREMENT
 * reads Retirement. A code with an underscore would keep it in the label.
 */
const EXIT_REASONS = ['RETIREMENT', 'RESIGNATION', 'TRANSFER', 'DEATH', 'REMOVAL', 'OTHER'].map((code) => ({ value: code, label: code.charAt(0) + code.slice(1).toLowerCase() }));
const DIRECTIONS: Readonly<Record<string, string>> = { PAYMENT_TO_MEMBER: 'Paid to the member', RECEIPT_FROM_MEMBER: 'Received from the member', NO_EXTERNAL_SETTLEMENT: 'Settled within the books' };
/**
 * TD fields are named by position, so the first is td-0 and the second td-1. The opening values,
 * the inputs and the replacement all walk the original tdAdjustments in the same order; reordering
 * one of them alone would put an amount on the wrong deposit.
 */
const tdField = (index: number) => `td-${index}`;
/**
 * A zero amount opens as an empty field rather than a written zero.
 */
const shown = (paise: number) => (paise === 0 ? '' : formatRupeeAmount(paise));

/**
 * Both the route into this screen and the link offered after posting carry owner and source, the
 * two values the screen needs to read a settlement.
 */
export function settlementCorrectionHref(owner: string, sourceId: string): string {
  return routeHref('/counter/settlement-correction', { owner, source: sourceId });
}

/**
 * Starting values for both families, of which each overrides its own. Two reasons live here:
 * exitWords is the remark kept on the exit itself, while reason explains the correction and always
 * opens blank, since neither family fills it.
 */
const FRESH = { date: '', share: '', mode: 'CASH', bank: NO_BANK, narration: '', reference: '', exitReason: 'OTHER', exitWords: '', reason: '' };

/**
 * Turns the posted input into field texts. A mode other than CASH opens as ADJUSTMENT, a missing
 * bank as NO_BANK, and an exit without a reason code as OTHER. The paise go through shown, so a
 * surety settlement that took nothing from shares opens with that field empty.
 */
function openingValuesOf(original: SettlementInput): typeof FRESH {
  const mode = original.input.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT';
  const bank = original.input.settlementBankId ?? NO_BANK;
  if (original.family === 'SURETY_SETTLEMENT') {
    const input = original.input;
    return { ...FRESH, date: input.settlementDate, share: shown(input.shareAmountPaise), mode, bank, narration: input.narration, reference: input.referenceNumber ?? '' };
  }
  const input = original.input;
  return { ...FRESH, date: input.closeDate, mode, bank, exitReason: input.exitReasonCode ?? 'OTHER', exitWords: input.reason };
}

/**
 * TD amounts are kept apart from the other fields because their number varies with the settlement.
 * Two adjustments give the keys td-0 and td-1; an exit gives an empty record.
 */
function openingTdsOf(original: SettlementInput): Record<string, string> {
  return original.family === 'SURETY_SETTLEMENT' ? Object.fromEntries(original.input.tdAdjustments.map((td, index) => [tdField(index), shown(td.amountPaise)])) : {};
}

/**
 * Reads the settlement and decides what may be shown: the refusal for a missing permission comes
 * first, then a failed read, then the waiting notice, and last the form. The hooks stand above
 * these returns because they must run in the same order on each render.
 */
export function SettlementCorrectionScreen({ owner, sourceId }: { owner: string; sourceId: string }) {
  const { session } = useWorkstation();
  // Only MEMBER_EXIT selects the exit source type; any other owner in the route is asked for as a
  // surety loan repayment.
  const ref = { owner, sourceType: owner === 'MEMBER_EXIT' ? 'member_exit_settlement' : 'surety_loan_repayment', sourceId };
  const read = useHostRead((host) => host.invoke('receiptCorrection:getReceiptParentContext', ref) as Promise<ParentContext>, READ_RESOURCES, `settlement:${owner}:${sourceId}`);
  // The last settlement read stays on screen once it is corrected: the host's
  // change notice then reads it as already corrected, and the posted answer must stay.
  const [kept, setKept] = useState<ParentContext | null>(null);
  useEffect(() => {
    if (read.data !== null) setKept(read.data);
  }, [read.data]);
  // Fresh data wins over the kept copy. The copy matters only while the read holds no data.
  const context = read.data ?? kept;

  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted settlements.</p>;
  // A failed read takes over the screen only when there is nothing to show. With a settlement
  // already kept, the form and its posted answer stay in place.
  if (read.failure && context === null) {
    return (
      <div id="settlement-correction">
        <RefusalLine failure={read.failure} />
      </div>
    );
  }
  if (context === null) return <p class="notice">Reading the settlement…</p>;
  const original = context.originalInput;
  const record = context.originalRecord;

  return (
    <div id="settlement-correction-screen">
      <SummaryList
        id="settlement-correction-original"
        items={[
          ['Settlement', record.voucherNumber ?? ''],
          ['Posted on', formatShownDate(record.postingDate ?? '')],
          ['Kind', original.family === 'MEMBER_EXIT' ? 'Member exit' : `Surety loan ${record.preview?.loanNumber ?? ''}`],
          ...(record.preview?.memberNumber ? [['Member', `${record.preview.memberNumber} · ${record.preview.memberName ?? ''}`] as const] : []),
        ]}
      />
      {/* A settlement the host shows changed starts the form again from it.
          The form is filled as it first appears: filled a frame later, the
          clerk would see empty fields, and a value typed in that frame would
          be overwritten by the fill. */}
      <SettlementCorrectionForm key={context.sourceHash} owner={owner} context={context} onNext={() => read.reload()} />
    </div>
  );
}

/**
 * Holds the clerk's edits and supplies the steps CounterEntry calls. The opening values are taken
 * when the form mounts, so a changed settlement reaches the fields only through the new key given
 * by the parent.
 */
function SettlementCorrectionForm({ owner, context, onNext }: { owner: string; context: ParentContext; onNext(): void }) {
  const { bridge, session } = useWorkstation();
  const original = context.originalInput;
  const record = context.originalRecord;
  const { values, set } = useFormFields(openingValuesOf(original));
  const [tds, setTds] = useState<Record<string, string>>(() => openingTdsOf(original));
  // Only what was previewed posts: the save brings back the preview's hash.
  const previewed = useRef('');
  const tdAccounts = record.preview?.tdAccounts ?? [];
  // A bank counts only under ADJUSTMENT. If the clerk picks a bank and then switches to CASH, the
  // choice stays in the form values but null is sent; switching back shows the bank again.
  const bankOf = () => (values.mode === 'ADJUSTMENT' && values.bank !== NO_BANK ? values.bank : null);

  // Builds the corrected settlement by laying the edited fields over the original input. The loan
  // or member id and any field not offered here come from the spread, so the edited values must
  // follow it to take effect. Deposit ids also come from the original: the clerk can change a TD
  // amount but cannot add a deposit or exchange it for another.
  const replacementOf = (date: string): SettlementInput => {
    if (original.family === 'SURETY_SETTLEMENT') {
      return {
        family: 'SURETY_SETTLEMENT',
        input: {
          ...original.input,
          settlementDate: date,
          shareAmountPaise: typedPaise(values.share, 'share'),
          tdAdjustments: original.input.tdAdjustments.map((td, index) => ({ depositAccountId: td.depositAccountId, amountPaise: typedPaise(tds[tdField(index)], tdField(index)) })),
          mode: values.mode,
          settlementBankId: bankOf(),
          narration: values.narration.trim(),
          referenceNumber: values.reference.trim() || null,
        },
      };
    }
    // An exit offers no amount field on this form. Its settlement figure is shown from the host's
    // preview once the date, mode and other details are sent.
    return { family: 'MEMBER_EXIT', input: { ...original.input, closeDate: date, reason: values.exitWords.trim(), exitReasonCode: values.exitReason, mode: values.mode, settlementBankId: bankOf() } };
  };

  // The date goes through requireDate before any amount is read. The field names passed to
  // requireDate and typedPaise match the names of the inputs below, such as date, share and td-0.
  // The request carries the hash of the settlement as it was read, and a blank correction reason
  // becomes null.
  const prepare = async (): Promise<PreparedEntry<ParentRequest>> => {
    const date = requireDate(values.date, 'date');
    const replacement = replacementOf(date);
    return {
      input: { ref: context.ref, expectedSourceHash: context.sourceHash, replacement, operatorId: actingOperatorId(session), reason: values.reason.trim() || null },
      summary: [
        ['Corrected settlement', record.voucherNumber ?? ''],
        ['Date', formatShownDate(date)],
      ],
    };
  };

  // Each preview replaces the stored hash, so after a second preview only the second calculation
  // can be posted. A ref suits this because the value is read at posting and never drawn, so
  // changing it needs no render.
  const preview = async (request: ParentRequest) => {
    const answer = (await bridge.invoke('receiptCorrection:previewReceiptParentCorrection', request)) as ParentPreview;
    previewed.current = answer.calculationHash;
    return answer;
  };

  // Surety figures are total due, the part met from shares and TD, and the remainder to be paid.
  // An exit shows a single line whose label follows the direction; a direction missing from the
  // table is labelled Settlement, and a missing amount shows as zero.
  const previewFigures = (answer: ParentPreview): (readonly [string, string])[] => {
    const figures = answer.preview;
    if (original.family === 'SURETY_SETTLEMENT') {
      return [
        ['Total due', formatRupees(figures.totalDuePaise ?? 0)],
        ['From shares and TD', formatRupees(figures.totalAdjustmentPaise ?? 0)],
        ['To be paid', formatRupees(figures.remainingPaymentPaise ?? 0)],
      ];
    }
    const exit = figures.exitSettlement ?? {};
    return [[DIRECTIONS[exit.settlementDirection ?? ''] ?? 'Settlement', formatRupees(exit.settlementAmountPaise ?? 0)]];
  };

  // Post adds the stored hash to the very request that was previewed. Lines from all journals are
  // joined into one list, so journals of three and two lines show as five. An error in the posting
  // preview replaces the sentence about the reversal. The bank choice appears only under
  // ADJUSTMENT, and onNext makes the parent read the settlement again.
  return (
    <CounterEntry<ParentRequest, ParentPreview, ParentResult>
      id="settlement-correction"
      title="Correct settlement"
      prepare={prepare}
      preview={preview}
      post={(request) => bridge.invoke('receiptCorrection:postReceiptParentCorrection', { ...request, expectedCalculationHash: previewed.current }) as Promise<ParentResult>}
      linesOfPreview={(answer) => (answer.postingPreview?.journals ?? []).flatMap((journal) => journal.lines)}
      previewSummary={previewFigures}
      previewDetail={(answer) =>
        answer.postingPreview?.error ? <p class="notice" id="settlement-correction-journal-error">{answer.postingPreview.error}</p> : (
          <p class="notice" id="settlement-correction-reversal">
            Settlement {record.voucherNumber ?? ''} is reversed on {formatShownDate(record.postingDate ?? '')} and posted again as shown.
          </p>
        )
      }
      postedSummary={(result) => [
        ['Corrected settlement', record.voucherNumber ?? ''],
        ['Reversed on', formatShownDate(result.originalDate)],
        ['New settlement', result.receiptNumber],
        ['Date', formatShownDate(result.replacementDate)],
      ]}
      postedLink={(result) => ({ href: settlementCorrectionHref(owner, result.replacement.sourceId), label: 'Correct the new settlement' })}
      onNext={onNext}
      fields={(failure) => (
        <>
          <DateField name="date" label={original.family === 'MEMBER_EXIT' ? 'Close date' : 'Settlement date'} value={values.date} onValue={set('date')} failure={failure} required autoFocus />
          {original.family === 'SURETY_SETTLEMENT' ? (
            <div id="settlement-correction-adjustments">
              <MoneyField name="share" label="From shares" value={values.share} onValue={set('share')} failure={failure} />
              {original.input.tdAdjustments.map((td, index) => (
                <MoneyField
                  key={td.depositAccountId}
                  name={tdField(index)}
                  label={`From TD ${tdAccounts.find((account) => account.depositAccountId === td.depositAccountId)?.accountNumber ?? ''}`}
                  value={tds[tdField(index)] ?? ''}
                  onValue={(value) => setTds((previous) => ({ ...previous, [tdField(index)]: value }))}
                  failure={failure}
                />
              ))}
            </div>
          ) : (
            <>
              <SelectField name="exitReason" label="Exit reason" value={values.exitReason} onValue={set('exitReason')} failure={failure} options={EXIT_REASONS} />
              <TextField name="exitWords" label="Exit remarks" value={values.exitWords} onValue={set('exitWords')} failure={failure} maxLength={500} />
            </>
          )}
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          {values.mode === 'ADJUSTMENT' ? (
            <SelectField
              name="bank"
              label="Bank account"
              value={values.bank}
              onValue={set('bank')}
              failure={failure}
              options={[{ value: NO_BANK, label: 'Primary adjustment account' }, ...context.banks.map((bank) => ({ value: bank.id, label: `${bank.institutionName} · ${bank.accountNumber} (${bank.accountCode})` }))]}
            />
          ) : null}
          {original.family === 'SURETY_SETTLEMENT' ? (
            <>
              <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
              <TextField name="reference" label="Reference number" value={values.reference} onValue={set('reference')} failure={failure} maxLength={100} />
            </>
          ) : null}
          <TextField name="reason" label="Reason for the correction" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
