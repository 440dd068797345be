import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Reply of a code request: `code` is present only when the demo server shows it. */
export interface SmsSent {
  code?: string;
}

/** Paths under /login. */
export const login = {
  '/login/send_sms': endpoint<SmsSent>()({ auth: false, req: z.object({ mobile: f.text('手机号', 20) }) }),
  // The reply `data` is the session token.
  '/login/login_app': endpoint<string>()({
    auth: false,
    req: z.object({
      mobile: f.text('手机号', 20),
      code: f.text('验证码', 10),
      // The inviter kept from a start link, so it may be any text; only a uid of an existing user counts.
      pid: f.optText('pid', 64),
    }),
  }),
} as const;
