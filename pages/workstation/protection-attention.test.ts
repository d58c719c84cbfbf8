/*
 * Checks how the workstation page reads the automatic backup state out of the host's health
 * object. One suite covers the notice shown when protection needs attention, the other the last
 * restore point that was verified. Both readers are handed loose, partly missing or mistyped
 * health values, and must answer null instead of throwing or passing on half a result.
 */
import { describe, expect, it } from 'vitest';
import { lastVerifiedPointOf, protectionAttentionOf } from './host.js';

describe('the automatic protection notice', () => {
  const attention = {
    title: 'Automatic backup needs attention',
    message: "Marrowgate could not finish today's automatic protection.",
    detail: 'You may continue working, and no society data was deleted.',
  };

  // The state text alone decides nothing here: the last case has no state and still yields a
  // notice. A title of 7 gives null, while a missing detail must come back as null, since toEqual
  // tells null from undefined.
  it.each([
    ['a point still being made', { automaticProtection: { state: 'making', attention: null } }, null],
    ['a verified point', { automaticProtection: { state: 'verified', attention: null } }, null],
    ['a health without protection', { startupProof: {} }, null],
    ['no health at all', null, null],
    ['an attention without words', { automaticProtection: { attention: { title: 7 } } }, null],
    ['a failed point', { automaticProtection: { state: 'needs-attention', attention } }, attention],
    ['a failed point without detail', { automaticProtection: { attention: { title: 'T', message: 'M' } } }, { title: 'T', message: 'M', detail: null }],
  ])('shows %s as the host words it', (_case, health, expected) => {
    expect(protectionAttentionOf(health)).toEqual(expected);
  });
});

describe('the last verified restore point the frame names', () => {
  const point = { id: 'p1', reason: 'daily', createdAt: '2026-12-29T04:00:00.000Z', verifiedAt: '2026-12-29T04:00:05.000Z' };
  // The expected object has no id, so a reader that passed the host's point through whole would
  // fail. A verifiedAt of 5 discards the entire point.
  it.each([
    ['a verified point', { automaticProtection: { lastVerifiedPoint: point } }, { reason: 'daily', createdAt: point.createdAt, verifiedAt: point.verifiedAt }],
    ['no point yet', { automaticProtection: { lastVerifiedPoint: null } }, null],
    ['a point without its verification', { automaticProtection: { lastVerifiedPoint: { ...point, verifiedAt: 5 } } }, null],
    ['no health at all', undefined, null],
  ])('reads %s', (_case, health, expected) => {
    expect(lastVerifiedPointOf(health)).toEqual(expected);
  });
});
