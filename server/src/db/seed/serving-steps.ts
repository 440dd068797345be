import type { SeedStep } from './index';

/** Demo data of the serving feature, in named steps that run once each. */
export const servingSteps: SeedStep[] = [];
