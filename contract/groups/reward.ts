import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /reward. */
export const reward = {
} as const;
