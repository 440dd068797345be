import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /upload. */
export const upload = {
} as const;
