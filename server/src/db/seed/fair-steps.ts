import type { SeedStep } from './index';

/** Demo data of the fair feature, in named steps that run once each. */
export const fairSteps: SeedStep[] = [];
