import type { SeedStep } from './index';

/** Demo data of the mall feature, in named steps that run once each. */
export const mallSteps: SeedStep[] = [];
