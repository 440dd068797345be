import { z } from 'zod';
import { endpoint } from '../core';
import * as f from '../fields';

/** Reply of a code request: `code` is present only when the demo server shows it. */
export const SmsSent = z.object({ code: z.string().optional() });
export type SmsSent = z.output<typeof SmsSent>;

/** Paths under /login. */
export const login = {
  '/login/send_sms': endpoint({ auth: false, req: z.object({ mobile: f.text('手机号', 20) }), res: SmsSent }),
  // The reply `data` is the session token.
  '/login/login_app': endpoint({
    auth: false,
    req: z.object({
      mobile: f.text('手机号', 20),
      code: f.text('验证码', 10),
      // The inviter kept from a start link, so it may be any text; only a uid of an existing user counts.
      pid: f.optText('pid', 64),
    }),
    res: z.string().min(1),
  }),
} as const;
