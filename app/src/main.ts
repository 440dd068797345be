import './styles/global.css';
import { createBrowserPlatform } from '@/platform/browser';
import { registry } from './pages';
import { appName, versionCode, versionName } from './config';
import { startApp } from './start';
import { config as zodConfig } from 'zod';

// The shop serves its pages under a content policy without eval: the contract's schemas (zod) are
// told not to try compiling their parsers, a try the policy refuses on every page that loads them.
zodConfig({ jitless: true });

startApp(createBrowserPlatform({ registry, app: () => ({ name: appName, versionName, versionCode }) }));
