import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Wishes: trading warehouse pieces for a wished-for goods (paths under /bag). */
export const wish = {
} as const;
