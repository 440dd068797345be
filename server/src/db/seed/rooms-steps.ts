import type { SeedStep } from './index';

/** Demo data of the rooms feature, in named steps that run once each. */
export const roomsSteps: SeedStep[] = [];
