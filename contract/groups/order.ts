import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /order. */
export const order = {
} as const;
