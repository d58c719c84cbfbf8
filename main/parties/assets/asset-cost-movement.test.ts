/*
 * Checks the asset cost arithmetic on plain objects, with no store or database. One helper builds
 * a consistent item, and the cases run it through the disposal shares, each entry type's movement
 * and the refusals. Amounts are in paise, so 900_000 is 9,000 rupees.
 */
import { describe, expect, it } from 'vitest';
import { calculateAssetCostMovement, disposalShareOf, disposalShares, type AssetCostBasis } from './asset-cost-movement.js';

/**
 * The default item is 3 units with gross cost 900_000 and depreciation 90_000, so it carries
 * 810_000; the expected figures below start from these.
 */
const item = (change: Partial<AssetCostBasis> = {}): AssetCostBasis => {
  const base = { quantity: 3, grossCostPaise: 900_000, accumulatedDepreciationPaise: 90_000, accumulatedImpairmentPaise: 0, status: 'ACTIVE' as const, ...change };
  // The carrying amount is worked out after the changes are applied, so a case cannot set one that
  // disagrees with gross less both accumulations.
  return { ...base, carryingAmountPaise: base.grossCostPaise - base.accumulatedDepreciationPaise - base.accumulatedImpairmentPaise };
};

describe('asset cost movement', () => {
  it('shares a disposal so both the units sold and the units kept stay whole and never below zero', () => {
    // [component, disposed, on hand, share]
    const cases: [number, number, number, number][] = [
      [900_000, 1, 3, 300_000],
      [100_000, 1, 3, 33_300], // whole rupees stay whole rupees, rounded down
      [100_050, 1, 3, 33_350], // a component in paise is shared to the paisa
      [100_050, 3, 3, 100_050], // every unit takes the whole component
      [0, 1, 2, 0],
    ];
    // In the second row 100_000 paise is 1,000 rupees; a third is 333 whole rupees, hence 33_300
    // and not 33_333. The remainder stays with the units kept.
    for (const [component, disposed, onHand, share] of cases) expect(disposalShareOf(component, disposed, onHand)).toBe(share);
    // Gross 2, depreciation 1, impairment 1 rupee: the carrying amount is nil and must stay nil on both sides.
    const worn = item({ quantity: 4, grossCostPaise: 200, accumulatedDepreciationPaise: 100, accumulatedImpairmentPaise: 100 });
    // Two of four units shows why the gross share is a sum. Shared directly, gross would give up 1
    // rupee while depreciation and impairment each round down to 0, so the units sold would carry
    // 1 rupee and the units kept minus 1. Built from the shares, gross is 0 as well.
    for (let disposed = 1; disposed <= 4; disposed += 1) {
      const shares = disposalShares(worn, disposed);
      expect(shares.gross - shares.depreciation - shares.impairment).toBe(0);
    }
  });

  it('works out a partial disposal at a loss, a gain, and neither', () => {
    // One of three units takes 30_000 depreciation and 270_000 carrying amount, so its gross share
    // is 300_000. Proceeds of 150_000 leave a loss of 120_000, and the two units kept carry
    // 540_000.
    const loss = calculateAssetCostMovement({ entryType: 'DISPOSAL', quantity: 1, amountPaise: 150_000 }, item());
    expect(loss).toMatchObject({
      quantityDelta: -1,
      grossCostDeltaPaise: -300_000,
      accumulatedDepreciationDeltaPaise: -30_000,
      accumulatedImpairmentDeltaPaise: 0,
      proceedsPaise: 150_000,
      gainPaise: 0,
      lossPaise: 120_000,
      quantityAfter: 2,
      carryingAmountAfterPaise: 540_000,
      statusAfter: 'ACTIVE',
    });
    // The unit carries 270_000: proceeds of 300_000 gain 30_000, and proceeds of exactly 270_000
    // below give neither gain nor loss.
    expect(calculateAssetCostMovement({ entryType: 'DISPOSAL', quantity: 1, amountPaise: 300_000 }, item())).toMatchObject({ gainPaise: 30_000, lossPaise: 0 });
    expect(calculateAssetCostMovement({ entryType: 'DISPOSAL', quantity: 1, amountPaise: 270_000 }, item())).toMatchObject({ gainPaise: 0, lossPaise: 0 });
    // Zero proceeds are accepted for a disposal, and the whole carrying amount of 810_000 becomes
    // the loss.
    const whole = calculateAssetCostMovement({ entryType: 'DISPOSAL', quantity: 3, amountPaise: 0 }, item());
    expect(whole).toMatchObject({ quantityAfter: 0, grossCostAfterPaise: 0, accumulatedDepreciationAfterPaise: 0, carryingAmountAfterPaise: 0, lossPaise: 810_000, statusAfter: 'DISPOSED' });
  });

  it('moves each other type and turns the condition with the impairment', () => {
    // 100_050 less 50 and 100 leaves 99_900. Any impairment above zero, here only 100 paise, is
    // enough to make the condition IMPAIRED.
    const opened = calculateAssetCostMovement(
      { entryType: 'OPENING_BALANCE', quantity: 2, amountPaise: 100_050, openingAccumulatedDepreciationPaise: 50, openingAccumulatedImpairmentPaise: 100 },
      null,
    );
    expect(opened).toMatchObject({ grossCostDeltaPaise: 100_050, carryingAmountAfterPaise: 99_900, conditionAfter: 'IMPAIRED' });
    // Depreciating the full 810_000 is the upper limit and is allowed; the refusal cases go 100
    // paise beyond it.
    expect(calculateAssetCostMovement({ entryType: 'DEPRECIATION', amountPaise: 810_000 }, item())).toMatchObject({ carryingAmountAfterPaise: 0 });
    const impaired = item({ accumulatedImpairmentPaise: 10_000 });
    // Reversing all of the accumulated impairment brings it to zero, which turns the condition
    // back to GOOD.
    expect(calculateAssetCostMovement({ entryType: 'IMPAIRMENT_REVERSAL', amountPaise: 10_000 }, impaired)).toMatchObject({
      accumulatedImpairmentDeltaPaise: -10_000,
      conditionAfter: 'GOOD',
    });
    expect(calculateAssetCostMovement({ entryType: 'ACQUISITION', quantity: 1, amountPaise: 5_000 }, item())).toMatchObject({ quantityAfter: 4, grossCostAfterPaise: 905_000 });
  });

  it('refuses in the clerk words, the first failing check first', () => {
    // Each row is the input, the item as it stood (null when the code has no item yet) and the
    // expected message. The disposed item is refused on its status before the acquisition rule is
    // reached.
    const cases: [Parameters<typeof calculateAssetCostMovement>[0], AssetCostBasis | null, string][] = [
      [{ entryType: 'ACQUISITION', quantity: 1, amountPaise: 0 }, null, 'Amount must be a positive whole-paise amount.'],
      [{ entryType: 'DISPOSAL', quantity: 1, amountPaise: -100 }, item(), 'Disposal proceeds must be a non-negative whole-paise amount.'],
      [{ entryType: 'ACQUISITION', quantity: 1, amountPaise: 100 }, item({ quantity: 0, grossCostPaise: 0, accumulatedDepreciationPaise: 0, status: 'DISPOSED' }), 'Disposed asset item codes cannot be reused.'],
      [{ entryType: 'OPENING_BALANCE', quantity: 1, amountPaise: 100 }, item(), 'An opening balance already exists for this asset item.'],
      [{ entryType: 'OPENING_BALANCE', quantity: 0, amountPaise: 100 }, null, 'Quantity must be a positive whole number.'],
      [{ entryType: 'OPENING_BALANCE', quantity: 1, amountPaise: 100, openingAccumulatedDepreciationPaise: 60, openingAccumulatedImpairmentPaise: 50 }, null, 'Opening depreciation and impairment cannot exceed gross cost.'],
      [{ entryType: 'DEPRECIATION', amountPaise: 100 }, null, 'Select an existing asset item for this entry; this item code has no opening balance or acquisition.'],
      [{ entryType: 'DEPRECIATION', amountPaise: 810_100 }, item(), 'Depreciation cannot exceed the current carrying amount.'],
      [{ entryType: 'IMPAIRMENT', amountPaise: 810_100 }, item(), 'Impairment cannot exceed the current carrying amount.'],
      [{ entryType: 'IMPAIRMENT_REVERSAL', amountPaise: 100 }, item(), 'Impairment reversal cannot exceed accumulated impairment.'],
      [{ entryType: 'DISPOSAL', quantity: 0, amountPaise: 0 }, item(), 'Disposal quantity must be a positive whole number.'],
      [{ entryType: 'DISPOSAL', quantity: 4, amountPaise: 0 }, item(), 'Disposal quantity exceeds the quantity on hand.'],
    ];
    // The message is also passed as the label of the expectation, so a failing row names itself in
    // the test output.
    for (const [input, basis, message] of cases) expect(() => calculateAssetCostMovement(input, basis), message).toThrow(message);
  });
});
