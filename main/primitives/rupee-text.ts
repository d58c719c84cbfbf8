// Money in a clerk's sentence: rupees grouped the Indian way with the paise
// after the point ("Rs 10,00,000.00"), never a count of paise.

/** Indian digit grouping of a run of digits: the last three, then groups of two ("12,34,567"). */
export function groupIndianDigits(digits: string): string {
  if (digits.length <= 3) return digits;
  const last = digits.slice(-3);
  let rest = digits.slice(0, -3);
  const pairs: string[] = [];
  while (rest.length > 2) {
    pairs.unshift(rest.slice(-2));
    rest = rest.slice(0, -2);
  }
  if (rest !== '') pairs.unshift(rest);
  return `${pairs.join(',')},${last}`;
}

/** "Rs 1,23,456.00" for 12345600 paise; a negative amount keeps its sign after "Rs". */
export function formatClerkRupees(paise: number): string {
  if (!Number.isSafeInteger(paise)) return `Rs ${String(paise)}`;
  const magnitude = Math.abs(paise);
  const fraction = String(magnitude % 100).padStart(2, '0');
  return `Rs ${paise < 0 ? '-' : ''}${groupIndianDigits(String(Math.floor(magnitude / 100)))}.${fraction}`;
}
