/*
 * Draws a money field for each component of a part entry and keeps no state of its own. An edit
 * copies the entry with one text replaced and hands it to onEntry, so the caller owns what was
 * typed.
 */
import { MoneyField } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import type { PartEntry, PartSense } from './batch-collection-parts.js';

// The entry of one member's part, a money field per component the member paid.

export function PartFields(props: {
  entry: PartEntry;
  sense: PartSense;
  /**
   * Looked up by component.field, the key entry.texts uses too, so the field named in a refusal
   * from readPartEntry leads to its input.
   */
  localErrors: Readonly<Record<string, string>>;
  failure: HostFailure | null;
  onEntry(next: PartEntry): void;
}) {
  const verb = props.sense === 'KEEP' ? 'Keep' : 'Move';
  return (
    <div class="fields collection-part" data-part={props.entry.collectionId}>
      {props.entry.components.map((component) => (
        <MoneyField
          key={component.field}
          name={component.field}
          label={`${verb}: ${component.label} (collected ${formatRupees(component.recordedPaise)})`}
          value={props.entry.texts[component.field] ?? ''}
          onValue={(value) => props.onEntry({ ...props.entry, texts: { ...props.entry.texts, [component.field]: value } })}
          failure={props.failure}
          localError={props.localErrors[component.field] ?? null}
        />
      ))}
    </div>
  );
}
