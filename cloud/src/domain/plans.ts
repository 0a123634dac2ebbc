// The plan catalogue, published as it is kept in the repository (cloud/catalogue/plans.json), and
// what the rest of the stand-in needs from it: names, prices and allowances.
import fs from 'node:fs';
import path from 'node:path';

export interface Plan {
  plan_id: string;
  display_name: string;
  description?: string;
  monthly_price_usd?: number;
  annual_price_usd?: number;
  included_inference_tokens?: number;
  seats?: number;
  included_storage_gb?: number;
  support_label?: string;
  sla_label?: string;
}

export const CATALOGUE_FILE = path.resolve(import.meta.dirname, '..', '..', 'catalogue', 'plans.json');
/** The plan every account starts on; not sold, so not in the catalogue. */
export const FREE_PLAN: Plan = { plan_id: 'free', display_name: 'Free', included_inference_tokens: 100_000 };

let cached: Plan[] | null = null;

export function catalogue(): Plan[] {
  if (!cached) cached = (JSON.parse(fs.readFileSync(CATALOGUE_FILE, 'utf8')) as { plans: Plan[] }).plans;
  return cached;
}

export function findPlan(id: string): Plan | undefined {
  return id === FREE_PLAN.plan_id ? FREE_PLAN : catalogue().find((p) => p.plan_id === id);
}

export const planName = (id: string): string => findPlan(id)?.display_name ?? id;

/** Tokens a month the plan includes; 0 when agreed case by case or unknown. */
export const planAllowance = (id: string): number => findPlan(id)?.included_inference_tokens ?? 0;

/** Bytes in one of the catalogue's GB, as the app counts them when it shows a size. */
export const CATALOGUE_GB = 1024 ** 3;

/** The file storage the plan includes, in bytes; null when its catalogue entry names none. */
export function planStorageBytes(id: string): number | null {
  const gb = findPlan(id)?.included_storage_gb;
  return gb && gb > 0 ? gb * CATALOGUE_GB : null;
}
