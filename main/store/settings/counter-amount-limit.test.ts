/*
 * Follows the largest counter amount from its default to a saved value, through the refusals and
 * over a damaged setting. Amounts are in paise, 100 to the rupee. The later tests expect the
 * default, so each needs a store in which nothing has been saved.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { setAppSetting } from './app-settings.js';
import {
  DEFAULT_LARGEST_COUNTER_AMOUNT_PAISE,
  getLargestCounterAmount,
  largestCounterAmountRemarks,
  largestCounterAmountSettingKey,
  saveLargestCounterAmount,
} from './counter-amount-limit.js';

const tempDir = useTempDir('marrowgate-counter-amount-');

describe('the largest counter amount', () => {
  it('holds Rs 10,00,000 until the society keeps its own, and a saved value is audited with what it replaced', () => {
    const { store } = openTestStore(tempDir());
    expect(getLargestCounterAmount(store)).toEqual({ largestAmountPaise: DEFAULT_LARGEST_COUNTER_AMOUNT_PAISE, isDefault: true });
    // An amount exactly at the limit draws no remark.
    expect(largestCounterAmountRemarks(store, 100_000_000)).toEqual([]);
    expect(saveLargestCounterAmount(store, { largestAmountPaise: 25_000_000 }, { actorId: 'staff-1' })).toEqual({ largestAmountPaise: 25_000_000, isDefault: false });
    expect(getLargestCounterAmount(store).largestAmountPaise).toBe(25_000_000);
    // One rupee (100 paise) above the saved limit is already enough for a remark.
    expect(largestCounterAmountRemarks(store, 25_000_100)).toHaveLength(1);
    const audit = store.db.prepare("SELECT actor_id AS actorId, details_json AS details FROM audit_events WHERE action = 'LARGEST_COUNTER_AMOUNT_SAVED'").get() as {
      actorId: string;
      details: string;
    };
    expect(audit.actorId).toBe('staff-1');
    // before holds the default, since nothing was stored when the save read the earlier amount.
    expect(JSON.parse(audit.details)).toMatchObject({ before: 100_000_000, after: 25_000_000 });
  });

  // Each value stops at a different check: undefined is no number, 0 is finite but not positive,
  // and 25_050 leaves 50 when divided by 100.
  it.each([
    ['no amount', undefined, 'Enter the largest counter amount in rupees.'],
    ['zero', 0, 'The largest counter amount must be more than zero.'],
    ['a part rupee', 25_050, 'The largest counter amount must be whole rupees.'],
  ])('refuses %s and keeps the amount it had', (_case, value, message) => {
    const { store } = openTestStore(tempDir());
    expect(() => saveLargestCounterAmount(store, { largestAmountPaise: value }, { actorId: 'staff-1' })).toThrow(message);
    expect(getLargestCounterAmount(store).isDefault).toBe(true);
  });

  it('falls back to the default, not to no check, over a damaged stored value', () => {
    const { store } = openTestStore(tempDir());
    // setAppSetting takes any JSON value, so -5 is stored without the checks of
    // saveLargestCounterAmount and the reader has to reject it.
    setAppSetting(store, largestCounterAmountSettingKey(store.activeSocietyId), { largestAmountPaise: -5 });
    expect(getLargestCounterAmount(store)).toEqual({ largestAmountPaise: DEFAULT_LARGEST_COUNTER_AMOUNT_PAISE, isDefault: true });
  });
});
