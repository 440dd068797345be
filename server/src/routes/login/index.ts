import type { AnyRoute } from '../../http/registry';
import sendSms from './send_sms';
import loginApp from './login_app';

/** Handlers of the paths under /login, one module per path. */
export const routes: AnyRoute[] = [sendSms, loginApp];
