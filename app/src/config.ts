/**
 * Settings fixed when the app is built. The server addresses default to the origin that serves
 * the app, so the built app works unchanged behind the shop server; set VITE_SITE_BASE_URL,
 * VITE_ASSET_BASE_URL or VITE_WS_URL at build time to point elsewhere.
 */
import { pageOrigin } from '@/platform/env';

const env = import.meta.env;
const origin = pageOrigin();

/** Prefix of every server path; ends in /api. */
export const siteBaseUrl: string = env.VITE_SITE_BASE_URL || `${origin}/api`;
/** Prefix of every picture the app names by path; ends in /static/web. */
export const assetBaseUrl: string = env.VITE_ASSET_BASE_URL || `${origin}/static/web`;
/** The live channel's address. */
export const wsUrl: string = env.VITE_WS_URL || `${origin.replace(/^http/, 'ws')}/ws`;

export const appName = '澜柯一番赏';
export const versionName = '1.4.8';
export const versionCode = 148;

/** Every request, socket connection and upload gives up after this long; a download, after this long without progress. */
export const networkTimeout = 60000;
