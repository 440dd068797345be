import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /index. */
export const index = {
} as const;
