import { useEffect, useRef, useState } from 'preact/hooks';
import { LedgerTable, SummaryList, type LedgerLine } from '../counter-entry.js';
import { FormFrame, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, type HostFailure } from '../host.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../workstation-context.js';
import { formatRupeeAmount } from '../money.js';

// A clerk undoes an entry posted in error by naming it (or arriving from the
// entry with its type and id), reading the host's preview of the reversal and
// posting it with a reason. The preview is the host's word on whether the
// entry can be reversed: the page never offers Post for one it refuses, and
// the host refuses again at the post whatever the page sends.

interface PostingReversalPreview {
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

interface PostingReversalRecord extends PostingReversalPreview {
  id: string;
}

type Stage =
  | { kind: 'entry' }
  | { kind: 'preview'; preview: PostingReversalPreview; parts: PostingReversalPart[]; entry: { sourceType: string; sourceId: string } }
  | { kind: 'posted'; record: PostingReversalRecord };

export function PostingReversalScreen(props: { sourceType: string; sourceId: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ sourceType: props.sourceType, sourceId: props.sourceId, reason: '' });
  const [stage, setStage] = useState<Stage>({ kind: 'entry' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Post until its answer, so a second press
  // before the screen redraws cannot send the reversal twice.
  const posting = useRef(false);

  const request = (entry: { sourceType: string; sourceId: string }) => ({
    sourceType: entry.sourceType,
    sourceId: entry.sourceId,
    reversalDate: businessDate ?? '',
    reason: values.reason,
    operatorId: actingOperatorId(session),
  });

  const preview = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const entry = { sourceType: values.sourceType, sourceId: values.sourceId };
      const shown = (await bridge.invoke('posting:previewReversal', request(entry))) as PostingReversalPreview;
      const parts = (await bridge.invoke('posting:reversalParts', entry)) as PostingReversalPart[];
      setStage({ kind: 'preview', preview: shown, parts, entry });
    } catch (error) {
      setStage({ kind: 'entry' });
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const post = async () => {
    if (stage.kind !== 'preview' || !stage.preview.canReverse || posting.current) return;
    posting.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // The entry previewed, not whatever the fields say now: Post undoes what the clerk was shown.
      const record = (await bridge.invoke('posting:postReversal', request(stage.entry))) as PostingReversalRecord;
      setStage({ kind: 'posted', record });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      posting.current = false;
      setBusy(false);
    }
  };

  // Arriving from an entry with its type and id shows its preview at once.
  useEffect(() => {
    if (props.sourceType.trim() !== '' && props.sourceId.trim() !== '' && businessDate) void preview();
  }, [props.sourceType, props.sourceId, businessDate]);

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
            ['Reversal date', record.reversal.reversalDate],
            ['Original voucher', record.original.voucherNumber],
            ['Reason', record.reversal.reason],
          ]}
        />
        <LedgerTable lines={record.reversalLedgerEntries} />
        <button type="button" id="posting-reversal-next" onClick={() => setStage({ kind: 'entry' })}>
          Reverse another entry
        </button>
      </div>
    );
  }

  const shown = stage.kind === 'preview' ? stage.preview : null;
  const parts = stage.kind === 'preview' ? stage.parts : [];
  return (
    <div id="posting-reversal">
      <FormFrame id="posting-reversal-form" title="Reverse a posting" failure={failure} busy={busy} submitLabel="Preview" onSubmit={() => void preview()}>
        <TextField name="sourceType" label="Entry type" value={values.sourceType} onValue={set('sourceType')} failure={failure} maxLength={80} autoFocus />
        <TextField name="sourceId" label="Entry id" value={values.sourceId} onValue={set('sourceId')} failure={failure} maxLength={200} />
        <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
      </FormFrame>
      {shown ? (
        <section id="posting-reversal-preview" data-can-reverse={shown.canReverse ? 'true' : 'false'}>
          <SummaryList
            id="posting-reversal-original"
            items={[
              ['Original voucher', shown.original.voucherNumber],
              ['Original date', shown.original.postingDate],
              ['Reversal voucher', shown.reversal.voucherNumber],
              ['Reversal date', shown.reversal.reversalDate],
            ]}
          />
          {shown.canReverse ? null : (
            <p class="refusal" role="alert" id="posting-reversal-refusal">
              {shown.reason ?? 'This entry cannot be reversed.'}
            </p>
          )}
          {parts.length > 0 ? <PartsTable parts={parts} /> : null}
          <h3>Lines of the entry</h3>
          <div id="posting-reversal-original-lines">
            <LedgerTable lines={shown.ledgerEntries} />
          </div>
          <h3>Lines the reversal posts</h3>
          <div id="posting-reversal-mirrored-lines">
            <LedgerTable lines={shown.reversalLedgerEntries} />
          </div>
          {shown.canReverse ? (
            <div class="form-actions">
              <button type="button" id="posting-reversal-post" disabled={busy} onClick={() => void post()}>
                Post reversal
              </button>
            </div>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
