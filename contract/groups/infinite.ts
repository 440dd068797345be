import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /infinite. */
export const infinite = {
} as const;
