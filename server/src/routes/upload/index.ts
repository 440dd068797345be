import type { AnyRoute } from '../../http/registry';
import upload from './upload';

/** Handlers of the paths under /upload, one module per path. */
export const routes: AnyRoute[] = [upload];
