/*
 * Starts the app on the browser platform with its global styles, page registry, name and version.
 */
import './styles/global.css';
import { createBrowserPlatform } from '@/platform/browser';
import { registry } from './pages';
import { appName, versionCode, versionName } from './config';
import { startApp } from './start';

startApp(createBrowserPlatform({ registry, app: () => ({ name: appName, versionName, versionCode }) }));
