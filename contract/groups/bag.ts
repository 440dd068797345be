import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /bag. */
export const bag = {
} as const;
