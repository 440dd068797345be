import type { SeedStep } from './index';

/** Demo data of the account feature, in named steps that run once each. */
export const accountSteps: SeedStep[] = [];
