// The recommended amounts a demand row was generated with, as the deposit
// generation evidence reads them. The stored list form puts one value per key
// in this fixed order behind a leading 1; the object form names its keys.
export const DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS = Object.freeze([
    'contractualPrincipalPaise',
    'principalPaise',
    'overduePrincipalPaise',
    'interestPaise',
    'normalInterestArrearsPaise',
    'unclassifiedNormalInterestPaise',
    'overdueInterestPaise',
    'penalInterestPaise',
    'arrearPenalInterestPaise',
    'decreeInterestPaise',
    'miscellaneousChargesPaise',
    'tdMonthlyPaise',
    'tdArrearPaise',
    'tdPaise',
    'tdFinePaise',
    'rdPaise',
    'rdFinePaise',
    'sundryDuePaise',
    'insurancePaise',
    'deathPaise',
    'fwfPaise',
]);
const LIST_FORM_MARKER = 1;
/**
 * The recommended amounts by key, or null when the text is not a readable
 * recommendation. Unlike the display reader, an unreadable text is told apart
 * from an empty one: evidence must not mistake a damaged recommendation for
 * "nothing was recommended".
 */
export function readDemandRecommendedComponents(text) {
    let parsed;
    try {
        parsed = JSON.parse(text);
    }
    catch {
        return null;
    }
    const valueOf = Array.isArray(parsed)
        ? (_key, index) => parsed[index + 1]
        : (key) => parsed[key];
    if (Array.isArray(parsed)) {
        if (parsed[0] !== LIST_FORM_MARKER || parsed.length !== DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.length + 1)
            return null;
    }
    else if (parsed === null || typeof parsed !== 'object') {
        return null;
    }
    const result = {};
    for (const [index, key] of DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.entries()) {
        const value = valueOf(key, index);
        if (value === undefined || value === null)
            continue;
        if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0)
            return null;
        result[key] = value;
    }
    return result;
}
