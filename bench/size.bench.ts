// The compressed size of what the page loads at start, against its budget.
import { BUDGET_BYTES, gzipSize } from '../scripts/check-size.mjs';
import type { Bench } from './harness';

const bench: Bench = async () => {
  const { total, parts } = gzipSize();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    {
      name: 'initial JS+CSS (gzip) / budget',
      value: `${((total / BUDGET_BYTES) * 100).toFixed(0)}% of budget`,
      target: `≤ 100% (${kb(BUDGET_BYTES)})`,
      ok: total <= BUDGET_BYTES,
      info: `${kb(total)}: ${parts.map(([ref, size]) => `${ref.replace(/^.*\//, '')} ${kb(size)}`).join(', ')}`,
    },
  ];
};
export default bench;
