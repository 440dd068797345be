import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /login. */
export const login = {
} as const;
