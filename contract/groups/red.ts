import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Red packets composed by users (paths under /user). */
export const red = {
} as const;
