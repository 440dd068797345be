import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /coupon. */
export const coupon = {
} as const;
