/*
 * Follows a validation refusal from worker to host: the error is described as plain data, rebuilt
 * from that reply, then normalized, and the field errors that come out are compared with those
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { InputFieldsValidationError } from '../../primitives/errors.js';
import { normalizeDesktopError } from '../desktop-error.js';
import { describeDesktopStoreJobFailure, rebuildDesktopStoreJobFailure } from './store-job-failures.js';

describe('a refusal of several fields from a worker', () => {
  it('reaches the host with every field in its order', () => {
    const refusal = new InputFieldsValidationError([
      { field: 'valueDate', message: 'The collection accounting date cannot be after Society Received On.' },
      { field: 'targetId', message: 'Target member is required.' },
    ]);
    // The reply crosses the process boundary as plain data.
    const reply = JSON.parse(JSON.stringify(describeDesktopStoreJobFailure(refusal))) as Record<string, unknown>;
    const rebuilt = rebuildDesktopStoreJobFailure(reply);
    expect(rebuilt).toBeInstanceOf(InputFieldsValidationError);
    // Array equality goes by position, so swapped fields fail here just as a lost one does.
    expect(normalizeDesktopError('demandCorrection:apply', rebuilt).fieldErrors).toEqual(refusal.fieldErrors);
  });

  it('falls back to the single field when the list arrives broken', () => {
    // The entry's field is a number, so the whole list is dropped as empty and the error is built
    // from the reply's own message and field instead.
    const rebuilt = rebuildDesktopStoreJobFailure({ kind: 'validation', message: 'Target member is required.', field: 'targetId', fieldErrors: [{ field: 1 }] });
    expect(rebuilt).not.toBeInstanceOf(InputFieldsValidationError);
    expect(normalizeDesktopError('demandCorrection:apply', rebuilt).fieldErrors).toEqual([{ field: 'targetId', message: 'Target member is required.' }]);
  });
});
