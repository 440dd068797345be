import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /shop. */
export const shop = {
} as const;
