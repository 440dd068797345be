import type { SeedStep } from './index';

/** Demo data of the wish feature, in named steps that run once each. */
export const wishSteps: SeedStep[] = [];
