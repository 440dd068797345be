import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /climb. */
export const climb = {
} as const;
