import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Paths under /goodsdetail. */
export const goodsdetail = {
} as const;
