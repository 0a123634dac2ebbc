// The compressed size of what the page loads at start, against its budget.
import { BUDGET_BYTES, gzipSize } from '../scripts/check-size.mjs';
import type { Bench } from './harness';

const bench: Bench = async () => {
  const { total } = gzipSize();
  return [
    {
      name: 'initial JS+CSS (gzip)',
      value: `${(total / 1024).toFixed(1)} KB (${((total / BUDGET_BYTES) * 100).toFixed(0)}% of budget)`,
      target: `≤ ${BUDGET_BYTES / 1024} KB`,
      ok: total <= BUDGET_BYTES,
    },
  ];
};
export default bench;
