/*
 * Looks up a journal from what the address holds and shows the journal, a list to choose from, or
 * just the search form. Submitting the form does not fetch directly: it changes the address, and
 * the props that come back from it decide what is asked of the host. When one journal is found, a
 * second, background conversation with the host settles whether Reverse is offered. That answer is
 * kept apart from the journal itself, so the lines can be read while it is still pending.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { navigate } from '../../router.js';
import { postingSourceLabel } from '../../source-labels.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { postingReversalHref } from '../posting-reversal.js';
import { recordedEntryCorrectionHref } from './recorded-entry-correction.js';
import { BOOKS_RESOURCES, formatMovement, instantShown, journalHref, useEscapeGoesBack } from './books-links.js';

// One journal by its voucher number: its lines with the accounts' names, who
// posted it and when, the road that posted it, and how it stands against
// reversals. A clerk who may post is offered "Reverse" only where the host's
// reversal preview allows it; the reversal screen opens with the voucher
// filled in and previews it again before anything is posted. A surviving
// adjustment journal is offered "Correct" too: its correction reverses it and
// posts the corrected adjustment on the same date.

interface JournalLine {
  lineNumber: number;
  accountCode: string;
  accountName: string;
  debitPaise: number;
  creditPaise: number;
  memo: string;
}

interface JournalReference {
  /**
   * Null when there is no journal to link to; the reference is then shown as plain text.
   */
  journalEntryId: string | null;
  voucherNumber: string;
  postingDate: string;
}

interface JournalView {
  id: string;
  voucherNumber: string;
  postingDate: string;
  sourceType: string;
  sourceId: string;
  memo: string;
  postedBy: string;
  /**
   * Null when no name is known for the poster; the screen then shows postedBy in its place.
   */
  postedByName: string | null;
  postedAt: string;
  totalDebitPaise: number;
  totalCreditPaise: number;
  lines: JournalLine[];
  /**
   * At most one journal is named in each direction. Either field being set rules out both Reverse
   * and Correct on this screen.
   */
  reversalOf: JournalReference | null;
  reversedBy: JournalReference | null;
}

interface JournalCandidate {
  journalEntryId: string;
  voucherNumber: string;
  postingDate: string;
  sourceType: string;
}

/**
 * A voucher number need not be unique, so a lookup may end in a choice. The kind field tells the
 * two answers apart, and the screen renders one or the other.
 */
type JournalLookup = { kind: 'JOURNAL'; journal: JournalView } | { kind: 'CHOOSE'; candidates: JournalCandidate[] };

/** The host's word on reversing the journal, for a clerk who may post. */
type ReversalStanding = { kind: 'unknown' } | { kind: 'allowed' } | { kind: 'refused'; reason: string };

interface VoucherCandidate {
  sourceType: string;
  sourceId: string;
}

function ReferenceLink({ reference }: { reference: JournalReference }) {
  const text = `${reference.voucherNumber || 'journal'} of ${formatShownDate(reference.postingDate)}`;
  return reference.journalEntryId ? <a href={journalHref(reference.journalEntryId)}>{text}</a> : <>{text}</>;
}

/**
 * Works out the standing in two host calls: find the posting behind the voucher and date, then
 * preview its reversal. The result stays 'unknown' while they run and also when the question does
 * not arise, and in that state the screen shows neither the Reverse link nor a refusal.
 */
function useReversalStanding(journal: JournalView | null, mayReverse: boolean): ReversalStanding {
  const { bridge, businessDate } = useWorkstation();
  const [standing, setStanding] = useState<ReversalStanding>({ kind: 'unknown' });
  // The effect depends on the journal's id and its reversal's voucher, not on the journal object,
  // so a reload that brings equal data does not ask the host again. A reversal that has appeared
  // since does restart it.
  useEffect(() => {
    // Clears the last journal's answer first; otherwise its Reverse link or refusal would stand
    // beside the new journal until the host replied.
    setStanding({ kind: 'unknown' });
    // Skips the host calls for a clerk who may not post, for a journal that is a reversal or
    // already has one, and for a blank voucher, which could not be searched for.
    if (!journal || !mayReverse || journal.reversalOf || journal.reversedBy || journal.voucherNumber.trim() === '') return undefined;
    let live = true;
    // The reversal screen finds the posting by its voucher, as a clerk would; asked the same way here, its
    // preview says whether that posting may be reversed, so Reverse is offered only where it would be taken.
    (async () => {
      const candidates = (await bridge.invokeBackground('posting:findByVoucher', { voucherNumber: journal.voucherNumber, postingDate: journal.postingDate })) as VoucherCandidate[];
      // A preview needs one definite posting. With none or several found, the link is offered and
      // the question is left to the reversal screen, which runs its own preview.
      if (candidates.length !== 1) return { kind: 'allowed' } as const;
      const preview = (await bridge.invokeBackground('posting:previewReversal', { sourceType: candidates[0]!.sourceType, sourceId: candidates[0]!.sourceId, reversalDate: businessDate ?? '', reason: '', operatorId: '' })) as {
        canReverse: boolean;
        reason?: string;
      };
      return preview.canReverse ? ({ kind: 'allowed' } as const) : ({ kind: 'refused', reason: preview.reason ?? 'This entry cannot be reversed.' } as const);
    })().then(
      (answer) => {
        if (live) setStanding(answer);
      },
      (error) => {
        // A failed call counts as a refusal and shows the host's message, so Reverse is not
        // offered on an unanswered question.
        if (live) setStanding({ kind: 'refused', reason: hostFailureOf(error).message });
      },
    );
    // Runs when the journal changes or the screen closes. The calls already under way are not
    // stopped; their late answers are ignored, so a slow reply about one journal cannot overwrite
    // the standing of the next.
    return () => {
      live = false;
    };
  }, [bridge, journal?.id, journal?.reversedBy?.voucherNumber, mayReverse, businessDate]);
  return standing;
}

const CORRECTABLE_SOURCE = 'controlled_adjustment_journal';

function JournalDetail({ journal, mayReverse }: { journal: JournalView; mayReverse: boolean }) {
  const standing = useReversalStanding(journal, mayReverse);
  // Decided from the journal alone, without waiting for the reversal preview, so Correct can
  // appear before Reverse does, or beside a refusal to reverse.
  const mayCorrect = mayReverse && journal.sourceType === CORRECTABLE_SOURCE && !journal.reversalOf && !journal.reversedBy;
  // Each entry holds a stable key, the label shown and the value. The key becomes the data-label
  // attribute, by which the browser tests find a row, so renaming one breaks them.
  const items: [string, string, ComponentChild][] = [
    ['voucher', 'Voucher', journal.voucherNumber],
    ['date', 'Date', formatShownDate(journal.postingDate)],
    ['source', 'Source', postingSourceLabel(journal.sourceType, journal.sourceType)],
    ['postedBy', 'Posted by', journal.postedByName ?? journal.postedBy],
    ['postedAt', 'Posted at', instantShown(journal.postedAt)],
    ['narration', 'Narration', journal.memo || '—'],
  ];
  // Added to the list just when present, so an ordinary journal shows no empty reversal rows.
  if (journal.reversalOf) items.push(['reverses', 'Reverses', <ReferenceLink reference={journal.reversalOf} />]);
  if (journal.reversedBy) items.push(['reversedBy', 'Reversed by', <ReferenceLink reference={journal.reversedBy} />]);
  return (
    <article class="report-document" id="journal-report" data-journal={journal.id} data-voucher={journal.voucherNumber}>
      <h3 id="journal-title">Journal {journal.voucherNumber}</h3>
      <dl class="summary" id="journal-summary">
        {items.map(([key, label, value]) => (
          <div key={key}>
            <dt>{label}</dt>
            <dd data-label={key}>{value}</dd>
          </div>
        ))}
      </dl>
      <table class="report-table" id="journal-lines">
        <thead>
          <tr>
            <th>Account</th>
            <th>Name</th>
            <th class="amount">Debit</th>
            <th class="amount">Credit</th>
            <th>Narration</th>
          </tr>
        </thead>
        <tbody>
          {journal.lines.map((line) => (
            <tr key={line.lineNumber} data-account={line.accountCode}>
              <td data-column="account">{line.accountCode}</td>
              <td data-column="name">{line.accountName}</td>
              <td class="amount" data-column="debit">{formatMovement(line.debitPaise)}</td>
              <td class="amount" data-column="credit">{formatMovement(line.creditPaise)}</td>
              <td data-column="memo">{line.memo}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr id="journal-totals">
            <th scope="row" colSpan={2}>
              Total
            </th>
            <td class="amount">{formatRupeeAmount(journal.totalDebitPaise)}</td>
            <td class="amount">{formatRupeeAmount(journal.totalCreditPaise)}</td>
            <td />
          </tr>
        </tfoot>
      </table>
      <div class="form-actions" id="journal-actions">
        {standing.kind === 'allowed' ? (
          <a class="button" id="journal-reverse" href={postingReversalHref(journal.voucherNumber, journal.postingDate)}>
            Reverse
          </a>
        ) : null}
        {mayCorrect ? (
          <a class="button secondary" id="journal-correct" href={recordedEntryCorrectionHref(journal.sourceType, journal.sourceId)}>
            Correct
          </a>
        ) : null}
      </div>
      {standing.kind === 'refused' ? (
        <p class="notice" id="journal-reverse-refusal">
          Not reversible here: {standing.reason}
        </p>
      ) : null}
    </article>
  );
}

/**
 * The links carry the journal's id, not its voucher number: searching by the shared number again
 * would lead back to this same list.
 */
function Candidates({ candidates }: { candidates: readonly JournalCandidate[] }) {
  return (
    <section id="journal-candidates">
      <p class="notice">More than one journal has this voucher number. Choose one, or type its date.</p>
      <table class="report-table">
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Date</th>
            <th>Source</th>
          </tr>
        </thead>
        <tbody>
          {candidates.map((candidate) => (
            <tr key={candidate.journalEntryId} data-journal={candidate.journalEntryId}>
              <td>
                <a href={journalHref(candidate.journalEntryId)}>{candidate.voucherNumber}</a>
              </td>
              <td class="date">{formatShownDate(candidate.postingDate)}</td>
              <td>{postingSourceLabel(candidate.sourceType, candidate.sourceType)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function JournalViewScreen(props: { journalEntryId: string; voucherNumber: string; postingDate: string }) {
  const { session } = useWorkstation();
  useEscapeGoesBack();
  // The fields start from the address but are then the clerk's own. What is typed does not reach
  // the host until it is submitted.
  const { values, set } = useFormFields({ voucherNumber: props.voucherNumber, postingDate: props.postingDate });
  const [local, setLocal] = useState<HostFailure | null>(null);
  // An id outranks a voucher, since it names one journal exactly. With neither, the value is null
  // and no lookup is made, so opening the bare screen shows an empty form and not a failure.
  const asked =
    props.journalEntryId !== ''
      ? { journalEntryId: props.journalEntryId }
      : props.voucherNumber.trim() !== ''
        ? { voucherNumber: props.voucherNumber, postingDate: props.postingDate }
        : null;
  // The request is written out as text to serve as the read's key, so two renders asking the same
  // thing share a key although each builds a new object.
  const read = useHostRead<JournalLookup | null>(
    (bridge) => (asked ? (bridge.invoke('ledger:findJournal', asked) as Promise<JournalLookup>) : Promise.resolve(null)),
    BOOKS_RESOURCES,
    JSON.stringify(asked),
  );
  // The form's own complaint hides a failure from the last lookup, which is why find clears it
  // before moving on.
  const failure = local ?? read.failure;
  const find = () => {
    if (values.voucherNumber.trim() === '') {
      setLocal({ type: 'validation', title: 'Check the entry', message: 'Voucher number is required to find the journal.', fieldErrors: [{ field: 'voucherNumber', message: 'Voucher number is required to find the journal.' }] });
      return;
    }
    setLocal(null);
    navigate('/books/journal', { voucher: values.voucherNumber.trim(), date: values.postingDate });
    // Asking again for what is already shown leaves the address, and so the read's key, as it was.
    // The explicit reload is what makes Show fetch afresh in that case. A journal opened by id has
    // no voucher in its request, so it never takes this path.
    if (asked && 'voucherNumber' in asked && asked.voucherNumber === values.voucherNumber.trim() && asked.postingDate === values.postingDate) read.reload();
  };
  const found = read.data;
  // The form counts as busy just while a real lookup runs; the empty read made when nothing is
  // asked must not hold back the first submit.
  return (
    <section class="reports" id="journal-view">
      <FormFrame id="journal-form" title="Journal" failure={failure} busy={read.loading && asked !== null} holdsSubmitWhileBusy submitLabel="Show" onSubmit={find}>
        <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} autoFocus maxLength={120} />
        <DateField name="postingDate" label="Date (when the number was used more than once)" value={values.postingDate} onValue={set('postingDate')} failure={failure} />
      </FormFrame>
      {found?.kind === 'CHOOSE' ? <Candidates candidates={found.candidates} /> : null}
      {found?.kind === 'JOURNAL' ? <JournalDetail journal={found.journal} mayReverse={hasPermission(session, 'canPostTransactions')} /> : null}
    </section>
  );
}
