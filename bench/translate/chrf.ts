// chrF, the character n-gram F-score used to rate machine translation against references:
// n-grams of 1 to 6 characters with blanks left out, counted over the whole corpus, recall
// weighted twice as much as precision (β = 2), the F-scores of the orders averaged. 0 to 100.

function ngrams(text: string, n: number): Map<string, number> {
  const chars = [...text.replace(/\s+/g, '')];
  const counts = new Map<string, number>();
  for (let i = 0; i + n <= chars.length; i++) {
    const gram = chars.slice(i, i + n).join('');
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

export function chrF(hypotheses: string[], references: string[], order = 6, beta = 2): number {
  const totals = Array.from({ length: order }, () => ({ hyp: 0, ref: 0, match: 0 }));
  hypotheses.forEach((hypothesis, k) => {
    for (let n = 1; n <= order; n++) {
      const hyp = ngrams(hypothesis, n);
      const ref = ngrams(references[k], n);
      const t = totals[n - 1];
      for (const [gram, count] of hyp) {
        t.hyp += count;
        t.match += Math.min(count, ref.get(gram) ?? 0);
      }
      for (const count of ref.values()) t.ref += count;
    }
  });
  const orders = totals.filter((t) => t.hyp > 0 && t.ref > 0);
  if (orders.length === 0) return 0;
  const f = orders.map(({ hyp, ref, match }) => {
    const precision = match / hyp;
    const recall = match / ref;
    const denominator = beta * beta * precision + recall;
    return denominator > 0 ? ((1 + beta * beta) * precision * recall) / denominator : 0;
  });
  return (100 * f.reduce((a, b) => a + b, 0)) / orders.length;
}
