import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /vip. */
export const vip = {
} as const;
