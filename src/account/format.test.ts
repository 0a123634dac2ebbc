/*
 * Pins the order in which planLabel looks for a name: display name, capitalised id, then Free;
 * `plan` is ignored.
 */
import { describe, expect, it } from 'vitest';
import { planLabel } from './format';

describe('planLabel', () => {
  it.each([
    [{ plan_display_name: 'Pro Max', plan_id: 'pro' }, 'Pro Max'],
    [{ plan_id: 'pro' }, 'Pro'],
    [{ plan: 'team' }, 'Free'],
    [null, 'Free'],
  ])('planLabel(%j) → %s', (u, want) => {
    expect(planLabel(u)).toBe(want);
  });
});
