/*
 * Corrects one dividend batch by sending the host a whole replacement together with the hash of
 * the working the clerk was shown. DividendBatchCorrection reads that working first and then
 * mounts the entry for an opening detail or for a declaration. Each entry fills its form from the
 * working, and its prepare step checks the fields and builds both the request and the summary to
 * confirm. CounterEntry is given that step along with the preview and post calls, and both
 * finishing and stepping back end in onDone.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextAreaField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { newRequestKey } from '../member-context.js';
import { formatRate, readRate } from './dividend-trial.js';
import { readMemberAmountLines } from './member-amount-lines.js';

// A posted declaration or an opening detail is corrected, never edited. The
// screen reads the batch's working first and sends its version with the
// correction, so a batch that changed since it was shown is refused whole
// rather than corrected from a stale view. A declaration is reversed on its
// own date and the replacement posted with it; an opening detail is replaced
// from its opening date, or taken out entirely when no member is left.

export interface CorrectedBatch {
  id: string;
  /**
   * OPENING leads to the opening entry; any other kind is treated as a declaration.
   */
  batchKind: string;
  financialYear: string;
  effectiveDate: string;
  voucherNumber: string;
  reference: string;
  totalPaise: number;
}

interface BatchWorking {
  batch: CorrectedBatch & { narration: string };
  /**
   * Passed back unchanged as expectedEvidenceHash. It has to come from the same read as the values
   * on the form, or the host would compare the correction with a version the clerk did not see.
   */
  evidenceHash: string;
  members: { memberId: string; memberNumber: string; memberName: string; amountPaise: number }[];
  /**
   * A null allocationId means no allocation stands behind the line, and the correction then has to
   * bring one of its own.
   */
  fundingLines: { source: string; amountPaise: number; allocationId: string | null }[];
  /**
   * Null when the amounts were not worked from a rate, and that decides which authority the form
   * starts with. Null memberIds inside it mean that the working was not limited to named members.
   */
  formula: { periodFrom: string; periodTo: string; annualRateBasisPoints: number; memberIds: string[] | null } | null;
  boardResolutionNumber: string | null;
  boardResolutionDate: string | null;
}

interface Replacement {
  operatorId: string;
  voucherNumber: string;
  financialYear: string;
  declarationDate: string;
  reference: string | null;
  /**
   * Decides which optional parts are filled: FORMULA comes with formula, EXTERNAL_BOARD with
   * members and boardResolutionNumber.
   */
  authorityMode: 'FORMULA' | 'EXTERNAL_BOARD';
  fundingLines: { source: string; amountPaise: number; allocationId?: string | null }[];
  /**
   * Filled only when the funding line carries no allocationId; the two are alternatives.
   */
  allocation?: { decisionDate: string; reference: string | null; sources: { source: string; amountPaise: number }[] } | null;
  formula?: { periodFrom: string; periodTo: string; annualRateBasisPoints: number; calculationHash: string; memberIds: string[] | null };
  members?: { memberId: string; amountPaise: number }[];
  boardResolutionNumber?: string | null;
}

/**
 * Shared by both corrections, with R as what takes the batch's place. The replacement is sent
 * complete, not as a list of changes.
 */
interface CorrectionRequest<R> {
  originalBatchId: string;
  expectedEvidenceHash: string;
  reason: string;
  replacement: R;
}

interface OpeningReplacement {
  operatorId: string;
  asOfDate: string;
  reference: string | null;
  financialYear: string | null;
  members: { memberId: string; amountPaise: number }[];
}

const AUTHORITY_OPTIONS = [
  { value: 'FORMULA', label: 'Formula working at a rate' },
  { value: 'EXTERNAL_BOARD', label: "Board's resolution" },
] as const;
// Read once for the correction: the working shown is the version the correction is sent against.
const WORKING_READ_ONCE: readonly string[] = Object.freeze([]);

/** The working's members as the clerk types them: the member number, then rupees. */
function memberLinesText(working: BatchWorking): string {
  // 50000 paise for member 1 becomes "1 500", with no currency sign or thousands separator. The
  // text is read back by readMemberAmountLines, so a change of format here has to be one that
  // reader accepts.
  return working.members.map((member) => `${member.memberNumber} ${member.amountPaise / 100}`).join('\n');
}

/**
 * A reason made only of spaces counts as empty. The refusal names the field, so the form can show
 * it there.
 */
function requireReason(text: string): string {
  const reason = text.trim();
  if (reason === '') throw pageRefusal('Enter the reason for the correction.', 'correctionReason');
  return reason;
}

function BackButton(props: { id: string; onBack(): void }) {
  return (
    <div class="form-actions">
      <button type="button" class="secondary" id={props.id} onClick={props.onBack}>
        Back to the declaration
      </button>
    </div>
  );
}

/**
 * Starts as the original was decided, though the clerk may switch between a rate and a board's
 * resolution. The side that was not used begins blank: a formula declaration offers no member
 * amounts, and a board's one offers no rate, so switching calls for a fresh entry.
 */
function DeclarationCorrectionEntry(props: { working: BatchWorking; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const { working } = props;
  const original = working.batch;
  const { values, set } = useFormFields({
    declarationDate: original.effectiveDate,
    authorityMode: working.formula ? 'FORMULA' : 'EXTERNAL_BOARD',
    rate: working.formula ? formatRate(working.formula.annualRateBasisPoints).replace('%', '') : '',
    members: working.formula ? '' : memberLinesText(working),
    resolutionNumber: working.boardResolutionNumber ?? '',
    reference: original.reference,
    correctionReason: '',
  });
  // One key for one correction: the same correction sent again answers with the replacement it posted.
  const voucher = useRef<string | null>(null);
  // The ref keeps the key of the first render, although a new one is made on each. It serves as
  // the reference of a newly recorded allocation when the clerk gave none.
  const requestKey = useRef(newRequestKey('dividend-correction'));

  // Checks the date and the reason before anything is asked of the host, then settles the amounts
  // by the chosen authority, then the funding, and takes the voucher number last. A refusal at any
  // step throws, so no half-built request reaches the check.
  const prepare = async (): Promise<PreparedEntry<CorrectionRequest<Replacement>>> => {
    const declarationDate = requireDate(values.declarationDate, 'declarationDate');
    const reason = requireReason(values.correctionReason);
    const reference = values.reference.trim() || null;
    let totalPaise: number;
    let authority: Pick<Replacement, 'authorityMode' | 'formula' | 'members' | 'boardResolutionNumber'>;
    const summary: [string, string][] = [
      ['Declaration corrected', `${original.voucherNumber} of ${formatShownDate(original.effectiveDate)}, ${formatRupees(original.totalPaise)}`],
      ['Reversed on', formatShownDate(original.effectiveDate)],
      ['Replacement dated', formatShownDate(declarationDate)],
    ];
    if (values.authorityMode === 'EXTERNAL_BOARD') {
      const members = await readMemberAmountLines(bridge, values.members, 'members');
      // Summed in whole paise: 60000 and 15000 give 75000, the figure used for the funding line
      // and the summary alike.
      totalPaise = members.lines.reduce((sum, line) => sum + line.amountPaise, 0);
      authority = { authorityMode: 'EXTERNAL_BOARD', members: members.lines, boardResolutionNumber: values.resolutionNumber.trim() || null };
      summary.push(['Members', members.shown.join('; ')]);
    } else {
      const rate = readRate(values.rate, 'rate');
      if (rate === null) throw pageRefusal('Enter the dividend rate the members resolved.', 'rate');
      // A formula declaration keeps its own period and members. For one that had no formula the
      // period is the whole financial year: "2024-2025" is cut into 2024 and 2025, giving
      // 2024-04-01 to 2025-03-31 with no limit on members.
      const period = working.formula ?? { periodFrom: `${original.financialYear.slice(0, 4)}-04-01`, periodTo: `${original.financialYear.slice(5)}-03-31`, memberIds: null };
      // With no limit the memberIds key is left out of the calculation call, while the
      // replacement's formula states it as null.
      const scope = period.memberIds ? { memberIds: period.memberIds } : {};
      // The host works out the total. Its hash travels with the replacement, so the period, rate
      // and members put in the formula below must be the ones sent here; changing one side alone
      // would pair the hash with a different working.
      const calculation = (await bridge.invoke('dividend:calculateCycle', {
        periodFrom: period.periodFrom, periodTo: period.periodTo, annualRateBasisPoints: rate, ...scope,
      })) as { calculationHash: string; totalDividendPaise: number };
      totalPaise = calculation.totalDividendPaise;
      authority = {
        authorityMode: 'FORMULA',
        formula: { periodFrom: period.periodFrom, periodTo: period.periodTo, annualRateBasisPoints: rate, calculationHash: calculation.calculationHash, memberIds: period.memberIds },
      };
      summary.push(['Rate', formatRate(rate)]);
    }
    // The original's allocation is given back by its reversal and funds the replacement; without one the correction records its own.
    const [line, ...others] = working.fundingLines;
    // One id can stand behind one line, so reuse needs exactly one funding line with an
    // allocation. A single line of 75000 with an id gives a replacement line with that id and a
    // null allocation; otherwise the id is left out and an allocation for the replacement's total
    // is sent.
    const reuse = line !== undefined && others.length === 0 && line.allocationId !== null;
    // A working without funding lines is taken as drawn on the current year's profit.
    const source = line?.source ?? 'CURRENT_YEAR_PROFIT';
    // Asked for once and then kept, so going back to the form and preparing again sends the same
    // number. Because it comes after the checks, a refused entry has not asked for one.
    voucher.current ??= String(await bridge.invoke('dividend:nextVoucherNumber', 'declaration'));
    summary.push(['Replacement voucher', voucher.current], ['Replacement total', formatRupees(totalPaise)], ['Reason', reason]);
    return {
      input: {
        originalBatchId: original.id,
        expectedEvidenceHash: working.evidenceHash,
        reason,
        replacement: {
          operatorId: actingOperatorId(session),
          voucherNumber: voucher.current,
          financialYear: original.financialYear,
          declarationDate,
          reference,
          fundingLines: [{ source, amountPaise: totalPaise, ...(reuse ? { allocationId: line!.allocationId } : {}) }],
          allocation: reuse ? null : { decisionDate: declarationDate, reference: reference ?? requestKey.current, sources: [{ source, amountPaise: totalPaise }] },
          ...authority,
        },
      },
      summary,
    };
  };

  // The preview calls no host: it adds up the funding lines of the request just built and gives no
  // journal lines. Nothing is sent for posting until the clerk confirms.
  return (
    <>
      <CounterEntry<CorrectionRequest<Replacement>, { totalPaise: number }, CorrectedBatch>
        id="dividend-correction"
        title="Correct declaration"
        prepare={prepare}
        preview={async (input) => ({ totalPaise: input.replacement.fundingLines.reduce((sum, entry) => sum + entry.amountPaise, 0) })}
        post={(input) => bridge.invoke('dividend:correctDeclaration', input) as Promise<CorrectedBatch>}
        linesOfPreview={() => []}
        previewDetail={() => <p class="note">The declaration is reversed on its own date and the replacement posted with it.</p>}
        postedSummary={(result) => [
          ['Replacement voucher', result.voucherNumber],
          ['Replacement total', formatRupees(result.totalPaise)],
        ]}
        onNext={props.onDone}
        fields={(failure) => (
          <>
            <DateField name="declarationDate" label="Declaration date" value={values.declarationDate} onValue={set('declarationDate')} failure={failure} required autoFocus />
            <SelectField name="authorityMode" label="Decided by" value={values.authorityMode} onValue={set('authorityMode')} failure={failure} options={AUTHORITY_OPTIONS} />
            {values.authorityMode === 'EXTERNAL_BOARD' ? (
              <>
                <TextAreaField name="members" label="Members and amounts (member number, then rupees, one a line)" value={values.members} onValue={set('members')} failure={failure} maxLength={20_000} rows={5} />
                <TextField name="resolutionNumber" label="Resolution number" value={values.resolutionNumber} onValue={set('resolutionNumber')} failure={failure} maxLength={100} />
              </>
            ) : (
              <TextField name="rate" label="Rate (% a year)" value={values.rate} onValue={set('rate')} failure={failure} maxLength={8} />
            )}
            <TextField name="reference" label="Reference" value={values.reference} onValue={set('reference')} failure={failure} maxLength={200} />
            <TextField name="correctionReason" label="Reason" value={values.correctionReason} onValue={set('correctionReason')} failure={failure} maxLength={500} required />
          </>
        )}
      />
      <BackButton id="dividend-correction-cancel" onBack={props.onDone} />
    </>
  );
}

/**
 * Lets the clerk change the members' amounts and nothing else about the batch. The date, reference
 * and financial year are carried over from the original, and there is no voucher number or funding
 * to send.
 */
function OpeningCorrectionEntry(props: { working: BatchWorking; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const { working } = props;
  const original = working.batch;
  const { values, set } = useFormFields({ members: memberLinesText(working), correctionReason: '' });

  const prepare = async (): Promise<PreparedEntry<CorrectionRequest<OpeningReplacement>>> => {
    const reason = requireReason(values.correctionReason);
    // Every line cleared takes every member out of the opening detail.
    const members = values.members.trim() === '' ? { lines: [], shown: [] } : await readMemberAmountLines(bridge, values.members, 'members');
    // With every line cleared the sum is 0, and the summary shows a corrected total of zero beside
    // the words that every member is taken out.
    const total = members.lines.reduce((sum, line) => sum + line.amountPaise, 0);
    // The replacement takes the original's own date, so the correction holds from the opening and
    // not from today. An empty reference or financial year is sent as null.
    return {
      input: {
        originalBatchId: original.id,
        expectedEvidenceHash: working.evidenceHash,
        reason,
        replacement: {
          operatorId: actingOperatorId(session),
          asOfDate: original.effectiveDate,
          reference: original.reference || null,
          financialYear: original.financialYear || null,
          members: members.lines,
        },
      },
      summary: [
        ['Opening detail corrected', `${formatShownDate(original.effectiveDate)}${original.reference ? ` (${original.reference})` : ''}, ${formatRupees(original.totalPaise)}`],
        ['Members', members.shown.length > 0 ? members.shown.join('; ') : 'None: every member is taken out'],
        ['Corrected total', formatRupees(total)],
        ['Reason', reason],
      ],
    };
  };

  // The host may answer with null instead of a batch, and the posted summary then shows a total of
  // zero, as suits an opening detail with nobody left. The preview total comes from the request
  // alone.
  return (
    <>
      <CounterEntry<CorrectionRequest<OpeningReplacement>, { totalPaise: number }, CorrectedBatch | null>
        id="dividend-opening-correction"
        title="Correct opening detail"
        prepare={prepare}
        preview={async (input) => ({ totalPaise: input.replacement.members.reduce((sum, line) => sum + line.amountPaise, 0) })}
        post={(input) => bridge.invoke('dividend:correctOpeningAllocation', input) as Promise<CorrectedBatch | null>}
        linesOfPreview={() => []}
        previewDetail={() => <p class="note">The opening detail is replaced from {formatShownDate(original.effectiveDate)}; no journal is posted.</p>}
        postedSummary={(result) => [['Corrected total', formatRupees(result?.totalPaise ?? 0)]]}
        onNext={props.onDone}
        fields={(failure) => (
          <>
            <TextAreaField name="members" label="Members and amounts (member number, then rupees, one a line)" value={values.members} onValue={set('members')} failure={failure} maxLength={20_000} rows={5} />
            <TextField name="correctionReason" label="Reason" value={values.correctionReason} onValue={set('correctionReason')} failure={failure} maxLength={500} required />
          </>
        )}
      />
      <BackButton id="dividend-opening-correction-cancel" onBack={props.onDone} />
    </>
  );
}

/** The correction of one batch of the year, once its working has been read. */
export function DividendBatchCorrection(props: { batch: CorrectedBatch; onDone(): void }) {
  // Read by the batch's id, so the details and their hash belong to the batch chosen from the
  // list.
  const working = useHostRead(
    (host) => host.invoke('dividend:declarationWorking', props.batch.id) as Promise<BatchWorking>,
    WORKING_READ_ONCE,
    props.batch.id,
  );
  // Checked before the data, since a failed read has none and would otherwise be shown as still
  // being read.
  if (working.failure) return <p class="refusal" data-testid="refusal">{working.failure.message}</p>;
  // Neither entry is mounted until the working is there: its fields take their starting values
  // from it, and its request needs the hash.
  if (!working.data) return <p class="note">Reading the saved details…</p>;
  return props.batch.batchKind === 'OPENING' ? (
    <OpeningCorrectionEntry working={working.data} onDone={props.onDone} />
  ) : (
    <DeclarationCorrectionEntry working={working.data} onDone={props.onDone} />
  );
}
