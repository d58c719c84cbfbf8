import { useEffect, useRef, useState } from 'preact/hooks';
import { LedgerTable, SummaryList, type LedgerLine } from '../counter-entry.js';
import { DateField, FormFrame, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, type HostFailure } from '../host.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../workstation-context.js';
import { formatRupeeAmount } from '../money.js';
import { routeHref } from '../router.js';
import { formatShownDate } from '../shown-dates.js';

// A clerk undoes an entry posted in error by typing its voucher number (or
// arriving from the daybook or the posted receipt with it filled in), reading
// the host's preview of the reversal and posting it with a reason. The preview
// is the host's word on whether the entry can be reversed: the page never
// offers Post for one it refuses, and the host refuses again at the post
// whatever the page sends, a missing reason included.

/** One disposition of a member's opening Normal adjustment that the reversal unwinds with its receipt. */
interface OpeningNormalEffect {
  memberId: string;
  sourceLoanAccountId: string;
  sourceReceiptNumber: string;
  sourceReceiptDate: string;
  normalPaise: number;
  memberExcessPaise: number;
  principalAllocations: { loanAccountId: string; loanNumber: string; principalPaise: number; originalAdjustmentDate: string }[];
}

interface OpeningNormalEffects {
  adjustmentDate: string;
  effects: OpeningNormalEffect[];
  hash: string;
}

interface PostingReversalPreview {
  openingNormalEffects?: OpeningNormalEffects;
  canReverse: boolean;
  reason?: string;
  original: { sourceType: string; sourceId: string; voucherNumber: string; postingDate: string };
  reversal: { voucherNumber: string; reversalDate: string; reason: string };
  ledgerEntries: LedgerLine[];
  reversalLedgerEntries: LedgerLine[];
}

/** What the reversal takes back with the entry: a consolidation's two loans, an issue's kept-back shares, a settlement's adjustments. */
interface PostingReversalPart {
  role: 'SUCCESSOR_ISSUE' | 'PREDECESSOR_PAYOFF' | 'SHARE_HOLDBACK' | 'SHARE_ADJUSTMENT' | 'TD_ADJUSTMENT';
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  amountPaise: number;
}

const PART_LABELS: Readonly<Record<PostingReversalPart['role'], string>> = {
  SUCCESSOR_ISSUE: 'Issue of the new loan',
  PREDECESSOR_PAYOFF: 'Payoff of the previous loan',
  SHARE_HOLDBACK: 'Share kept back at issue',
  SHARE_ADJUSTMENT: 'Share adjustment',
  TD_ADJUSTMENT: 'TD adjustment',
};

function PartsTable(props: { parts: readonly PostingReversalPart[] }) {
  return (
    <table id="posting-reversal-parts">
      <thead>
        <tr>
          <th>Taken back with it</th>
          <th>Voucher</th>
          <th class="amount">Amount</th>
        </tr>
      </thead>
      <tbody>
        {props.parts.map((part) => (
          <tr key={`${part.sourceType}:${part.sourceId}`} data-role={part.role}>
            <td>{PART_LABELS[part.role] ?? part.role}</td>
            <td>{part.voucherNumber}</td>
            <td class="amount">{formatRupeeAmount(part.amountPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

// The clerk is shown what the reversal undoes of a member's opening Normal
// adjustment before posting; the post carries back the hash of what was shown,
// so a change since (or another business date) is refused by the host.
function LinkedNormalEffects(props: { effects: OpeningNormalEffects }) {
  const { effects } = props;
  return (
    <section id="posting-reversal-opening-normal" data-hash={effects.hash}>
      <h3>Linked opening Normal adjustment</h3>
      <p class="notice">
        Reversing this receipt first reverses the Principal set-off below and returns its Normal interest to income on{' '}
        {formatShownDate(effects.adjustmentDate)}.
      </p>
      <table class="report-table" id="posting-reversal-opening-normal-effects">
        <thead>
          <tr>
            <th>Receipt</th>
            <th>Receipt date</th>
            <th class="amount">Normal interest</th>
            <th>Principal set-off</th>
            <th class="amount">Left as member excess</th>
          </tr>
        </thead>
        <tbody>
          {effects.effects.map((effect) => (
            <tr key={`${effect.sourceLoanAccountId}:${effect.sourceReceiptNumber}`} data-receipt={effect.sourceReceiptNumber}>
              <td>{effect.sourceReceiptNumber}</td>
              <td>{formatShownDate(effect.sourceReceiptDate)}</td>
              <td class="amount">{formatRupeeAmount(effect.normalPaise)}</td>
              <td>
                {effect.principalAllocations.length === 0
                  ? '—'
                  : effect.principalAllocations
                      .map((allocation) => `${allocation.loanNumber} ${formatRupeeAmount(allocation.principalPaise)} (${formatShownDate(allocation.originalAdjustmentDate)})`)
                      .join('; ')}
              </td>
              <td class="amount">{formatRupeeAmount(effect.memberExcessPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

interface PostingReversalRecord extends PostingReversalPreview {
  id: string;
}

/** A posting the host found under the voucher number typed. */
interface VoucherCandidate {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
}

interface EntryRef {
  sourceType: string;
  sourceId: string;
}

type Stage =
  | { kind: 'entry' }
  | { kind: 'choose'; candidates: VoucherCandidate[] }
  | { kind: 'preview'; preview: PostingReversalPreview; parts: PostingReversalPart[]; entry: EntryRef }
  | { kind: 'posted'; record: PostingReversalRecord };

/** The reversal screen with a posting's voucher filled in, for the screens that show one. */
export function postingReversalHref(voucherNumber: string, postingDate?: string | null): string {
  return routeHref('/corrections/reversal', { voucher: voucherNumber, date: postingDate ?? null });
}

export const REASON_REQUIRED_MESSAGE = 'Reason is required for reversal.';

/** "surety_loan_repayment" reads "Surety loan repayment"; the host names a posting by its type only. */
function entryKindOf(sourceType: string): string {
  const words = sourceType.trim().replaceAll('_', ' ').toLowerCase();
  return words === '' ? sourceType : words.charAt(0).toUpperCase() + words.slice(1);
}

function CandidateList(props: { candidates: readonly VoucherCandidate[]; busy: boolean; onChoose(candidate: VoucherCandidate): void }) {
  return (
    <section id="posting-reversal-candidates">
      <p class="notice">More than one posting has this voucher number. Choose the one to reverse, or type its date.</p>
      <table class="report-table">
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Date</th>
            <th>Entry</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {props.candidates.map((candidate) => (
            <tr key={`${candidate.sourceType}:${candidate.sourceId}`} data-source={candidate.sourceType} data-source-id={candidate.sourceId}>
              <td>{candidate.voucherNumber}</td>
              <td>{formatShownDate(candidate.postingDate)}</td>
              <td>{entryKindOf(candidate.sourceType)}</td>
              <td>
                <button type="button" class="secondary" disabled={props.busy} onClick={() => props.onChoose(candidate)}>
                  Preview this one
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function PostingReversalScreen(props: { sourceType: string; sourceId: string; voucherNumber?: string; postingDate?: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set, setValues } = useFormFields({ voucherNumber: props.voucherNumber ?? '', postingDate: props.postingDate ?? '', reason: '' });
  const [stage, setStage] = useState<Stage>({ kind: 'entry' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [reasonMissing, setReasonMissing] = useState(false);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Post until its answer, so a second press
  // before the screen redraws cannot send the reversal twice.
  const posting = useRef(false);

  const request = (entry: EntryRef) => ({
    sourceType: entry.sourceType,
    sourceId: entry.sourceId,
    reversalDate: businessDate ?? '',
    reason: values.reason,
    operatorId: actingOperatorId(session),
  });

  const previewEntry = async (entry: EntryRef) => {
    const shown = (await bridge.invoke('posting:previewReversal', request(entry))) as PostingReversalPreview;
    const parts = (await bridge.invoke('posting:reversalParts', entry)) as PostingReversalPart[];
    setStage({ kind: 'preview', preview: shown, parts, entry });
    // The voucher the entry was found under stays in view, however it was reached.
    setValues((previous) => ({ ...previous, voucherNumber: shown.original.voucherNumber || previous.voucherNumber }));
  };

  const asking = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setStage({ kind: 'entry' });
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const find = () =>
    asking(async () => {
      const candidates = (await bridge.invoke('posting:findByVoucher', {
        voucherNumber: values.voucherNumber,
        postingDate: values.postingDate,
      })) as VoucherCandidate[];
      if (candidates.length === 1) await previewEntry(candidates[0]!);
      else setStage({ kind: 'choose', candidates });
    });

  const post = async () => {
    if (stage.kind !== 'preview' || !stage.preview.canReverse || posting.current) return;
    // Asked here as the host asks it, so the clerk is told beside the field without a round trip.
    if (values.reason.trim() === '') {
      setReasonMissing(true);
      globalThis.document.getElementById('field-reason')?.focus();
      return;
    }
    posting.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // The entry previewed, not whatever the fields say now: Post undoes what the clerk was shown.
      const acknowledged = stage.preview.openingNormalEffects?.hash;
      const record = (await bridge.invoke('posting:postReversal', {
        ...request(stage.entry),
        ...(acknowledged === undefined ? {} : { expectedOpeningNormalEffectsHash: acknowledged }),
      })) as PostingReversalRecord;
      setStage({ kind: 'posted', record });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      posting.current = false;
      setBusy(false);
    }
  };

  const backToEntry = () => {
    setStage({ kind: 'entry' });
    setFailure(null);
    setReasonMissing(false);
    globalThis.document.getElementById('field-voucherNumber')?.focus();
  };

  // Arriving from an entry shows its preview at once: by its type and id, or by the voucher it carries.
  useEffect(() => {
    if (!businessDate) return;
    if (props.sourceType.trim() !== '' && props.sourceId.trim() !== '') void asking(() => previewEntry({ sourceType: props.sourceType, sourceId: props.sourceId }));
    else if ((props.voucherNumber ?? '').trim() !== '') void find();
  }, [props.sourceType, props.sourceId, props.voucherNumber, props.postingDate, businessDate]);

  // Esc leaves the preview or the list for the entry, as on the counter screens.
  const open = stage.kind === 'preview' || stage.kind === 'choose';
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        backToEntry();
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [open]);

  if (!hasPermission(session, 'canPostTransactions')) {
    return <p class="notice">Your role may not reverse posted entries.</p>;
  }

  if (stage.kind === 'posted') {
    const { record } = stage;
    return (
      <div id="posting-reversal-posted">
        <h2>Reversal posted</h2>
        <SummaryList
          id="posting-reversal-posted-summary"
          items={[
            ['Reversal voucher', record.reversal.voucherNumber],
            ['Reversal date', formatShownDate(record.reversal.reversalDate)],
            ['Original voucher', record.original.voucherNumber],
            ['Reason', record.reversal.reason],
          ]}
        />
        <LedgerTable lines={record.reversalLedgerEntries} />
        <button
          type="button"
          id="posting-reversal-next"
          onClick={() => {
            setValues({ voucherNumber: '', postingDate: '', reason: '' });
            backToEntry();
          }}
        >
          Reverse another entry
        </button>
      </div>
    );
  }

  const shown = stage.kind === 'preview' ? stage.preview : null;
  const parts = stage.kind === 'preview' ? stage.parts : [];
  return (
    <div id="posting-reversal">
      <FormFrame id="posting-reversal-form" title="Reverse a posting" failure={failure} busy={busy} submitLabel="Find and preview" onSubmit={() => void find()}>
        <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={120} autoFocus />
        <DateField name="postingDate" label="Posting date (when the number was used more than once)" value={values.postingDate} onValue={set('postingDate')} failure={failure} />
        <TextField
          name="reason"
          label="Reason"
          value={values.reason}
          onValue={(value) => {
            set('reason')(value);
            if (value.trim() !== '') setReasonMissing(false);
          }}
          failure={failure}
          localError={reasonMissing ? REASON_REQUIRED_MESSAGE : null}
          required
          maxLength={500}
        />
      </FormFrame>
      {stage.kind === 'choose' ? <CandidateList candidates={stage.candidates} busy={busy} onChoose={(candidate) => void asking(() => previewEntry(candidate))} /> : null}
      {shown ? (
        <section id="posting-reversal-preview" data-can-reverse={shown.canReverse ? 'true' : 'false'}>
          <SummaryList
            id="posting-reversal-original"
            items={[
              ['Original voucher', shown.original.voucherNumber],
              ['Original date', formatShownDate(shown.original.postingDate)],
              ['Entry', entryKindOf(shown.original.sourceType)],
              ['Reversal voucher', shown.reversal.voucherNumber],
              ['Reversal date', formatShownDate(shown.reversal.reversalDate)],
            ]}
          />
          {shown.canReverse ? null : (
            <p class="refusal" role="alert" id="posting-reversal-refusal">
              {shown.reason ?? 'This entry cannot be reversed.'}
            </p>
          )}
          {parts.length > 0 ? <PartsTable parts={parts} /> : null}
          {shown.openingNormalEffects ? <LinkedNormalEffects effects={shown.openingNormalEffects} /> : null}
          <h3>Lines of the entry</h3>
          <div id="posting-reversal-original-lines">
            <LedgerTable lines={shown.ledgerEntries} />
          </div>
          <h3>Lines the reversal posts</h3>
          <div id="posting-reversal-mirrored-lines">
            <LedgerTable lines={shown.reversalLedgerEntries} />
          </div>
          <div class="form-actions">
            {shown.canReverse ? (
              <button type="button" id="posting-reversal-post" disabled={busy} onClick={() => void post()}>
                Post reversal
              </button>
            ) : null}
            <button type="button" class="secondary" id="posting-reversal-back" onClick={backToEntry}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
