import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /pay. */
export const pay = {
} as const;
