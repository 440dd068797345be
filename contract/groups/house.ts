import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /house. */
export const house = {
} as const;
