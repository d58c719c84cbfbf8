/*
 * Draws the host's proposal above a form for the split, holding no state of its own. The typed
 * texts come in as props, and an edit goes back through onTexts as a complete new texts object, so
 * the parent owns the split. Nothing is parsed or added up here; that happens in answerOf. Its
 * refusals carry a field name built by the same two helpers that name the inputs below, and the
 * failure prop hands that refusal to the form and its fields.
 */
import { useEffect } from 'preact/hooks';
import { FormFrame, MoneyField } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { excessFieldName, principalFieldName, type NormalProposalView, type NormalSplitTexts } from './opening-normal-answer.js';

// The host's proposal beside the clerk's split: every receipt whose Normal
// interest the corrected opening no longer supports, with its date and
// difference, the member's surety loans that Principal may go to, and for
// each receipt the rupees to each loan and the rupees left as member excess.

export interface NormalProposalPanelProps {
  /**
   * The order of sources and principalTargets matters: field names are built from positions, so
   * the parent must check the answer against this same proposal for a refusal to name the right
   * input.
   */
  proposal: NormalProposalView;
  /**
   * Keyed by source token, and for Principal then by loan account id. A missing entry shows as a
   * blank field, and answerOf counts blank as zero.
   */
  texts: NormalSplitTexts;
  onTexts(texts: NormalSplitTexts): void;
  failure: HostFailure | null;
  busy: boolean;
  message: string;
  onSave(): void;
  onBack(): void;
}

function Targets({ proposal }: { proposal: NormalProposalView }) {
  // Without targets the form below has just the excess fields, and answerOf then accepts a receipt
  // only when its excess equals the whole difference.
  if (proposal.principalTargets.length === 0) {
    return (
      <p class="notice" id="opening-normal-no-targets">
        The member has no surety loan with Principal outstanding; the whole difference stays as member excess.
      </p>
    );
  }
  return (
    <table class="accounts" id="opening-normal-targets">
      <thead>
        <tr>
          <th>Surety loan</th>
          <th>Principal outstanding</th>
        </tr>
      </thead>
      <tbody>
        {proposal.principalTargets.map((target) => (
          <tr key={target.loanAccountId} data-loan={target.loanAccountId}>
            <td>{target.loanNumber}</td>
            <td class="amount">{formatRupees(target.principalBalancePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function NormalProposalPanel(props: NormalProposalPanelProps) {
  const { proposal, texts } = props;
  // The listener sits on the global object, so Escape works wherever the focus is. It is
  // registered again when onBack changes, so the key does not call an outdated callback, and the
  // cleanup removes it when the panel goes away.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      props.onBack();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [props.onBack]);

  // Copies each level on the way down, so the other receipts and the other loans of this receipt
  // keep their texts. A token with no entry yet gets one, since spreading undefined adds nothing.
  const setPrincipal = (token: string, loanAccountId: string) => (value: string) =>
    props.onTexts({ ...texts, principal: { ...texts.principal, [token]: { ...texts.principal[token], [loanAccountId]: value } } });
  // Changing one amount does not rebalance the others. For a difference of Rs 1,000 with 600 typed
  // as Principal, the clerk must bring the excess to 400 or answerOf refuses the split.
  const setExcess = (token: string) => (value: string) => props.onTexts({ ...texts, excess: { ...texts.excess, [token]: value } });

  // The focus starts on the first loan's Principal of the first receipt, or on that receipt's
  // excess when there are no loans to choose from.
  return (
    <section id="opening-normal-proposal" data-proposal-hash={proposal.proposalHash}>
      <p class="notice" id="opening-normal-message">
        {props.message}
      </p>
      <p>Adjustment date {formatShownDate(proposal.adjustmentDate)}</p>
      <table class="accounts" id="opening-normal-sources">
        <thead>
          <tr>
            <th>Receipt</th>
            <th>Date</th>
            <th>Difference</th>
          </tr>
        </thead>
        <tbody>
          {proposal.sources.map((source) => (
            <tr key={source.sourceToken} data-receipt={source.receiptNumber}>
              <td>{source.receiptNumber}</td>
              <td>{formatShownDate(source.receiptDate)}</td>
              <td class="amount">{formatRupees(source.differencePaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Targets proposal={proposal} />
      <FormFrame
        id="opening-normal-split"
        title="Where the difference goes"
        failure={props.failure}
        busy={props.busy}
        submitLabel="Save with this split (Enter)"
        onSubmit={props.onSave}
        actions={
          <button type="button" class="secondary" id="opening-normal-back" onClick={props.onBack}>
            Back (Esc)
          </button>
        }
      >
        {proposal.sources.map((source, sourceIndex) => (
          <fieldset key={source.sourceToken} data-receipt={source.receiptNumber}>
            <legend>{`Receipt ${source.receiptNumber} of ${formatShownDate(source.receiptDate)}: ${formatRupees(source.differencePaise)}`}</legend>
            {proposal.principalTargets.map((target, targetIndex) => (
              <MoneyField
                key={target.loanAccountId}
                name={principalFieldName(sourceIndex, targetIndex)}
                label={`Principal of loan ${target.loanNumber}`}
                value={texts.principal[source.sourceToken]?.[target.loanAccountId] ?? ''}
                onValue={setPrincipal(source.sourceToken, target.loanAccountId)}
                failure={props.failure}
                autoFocus={sourceIndex === 0 && targetIndex === 0}
              />
            ))}
            <MoneyField
              name={excessFieldName(sourceIndex)}
              label="Left as member excess"
              value={texts.excess[source.sourceToken] ?? ''}
              onValue={setExcess(source.sourceToken)}
              failure={props.failure}
              autoFocus={sourceIndex === 0 && proposal.principalTargets.length === 0}
            />
          </fieldset>
        ))}
      </FormFrame>
    </section>
  );
}
