/** Page numbers in words, runs folded: [1, 2, 3, 5] → "第 1–3、5 页". */
export function pageListText(pages: readonly number[]): string {
  // Sorted and without repeats, since a second 2 in [1, 2, 2, 3] would break the run.
  const sorted = [...new Set(pages)].sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] as number) + 1) j++;
    runs.push(j > i ? `${sorted[i]}–${sorted[j]}` : String(sorted[i]));
    // Steps past the run: for [1, 2, 3, 5], i goes 0, 3, 4.
    i = j + 1;
  }
  return `第 ${runs.join('、')} 页`;
}
