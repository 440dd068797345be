import type { SeedStep } from './index';

/** Demo data of the vip feature, in named steps that run once each. */
export const vipSteps: SeedStep[] = [];
