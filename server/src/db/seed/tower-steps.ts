import type { SeedStep } from './index';

/** Demo data of the tower feature, in named steps that run once each. */
export const towerSteps: SeedStep[] = [];
