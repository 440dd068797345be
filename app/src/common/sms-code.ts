import type { Envelope } from '@contract';
import { toast } from './toast';
import { isOk, req } from './request';

/** Asks the server to text a code to `mobile`; `sent` runs once it went out. */
export type CodeSender = (mobile: string, sent: () => void) => void;

/**
 * The reply handler of a code request: `sent` runs once the code went out. The demo server answers
 * the code itself (`data.code`), and then no toast is shown.
 */
export function onCodeReply(sent: () => void) {
  return (res: Envelope<{ code?: string } | null>) => {
    if (!isOk(res)) return;
    if (!res.data?.code) toast({ title: '验证码已发送到手机,请注意查收' });
    sent();
  };
}

/** Texts a sign-in code to `mobile`. */
export const sendLoginCode: CodeSender = (mobile, sent) => req({ url: '/login/send_sms', data: { mobile }, success: onCodeReply(sent) });

/** A code button's countdown, as `code-countdown` exposes it. */
export interface CodeTimer {
  start(): void;
  readonly running: boolean;
}

/**
 * What a "获取验证码" button does: prompts `missing` for an empty number, refuses while the button's
 * countdown runs, and starts the countdown once the code went out (by default a sign-in code).
 */
export function sendCodeFor(mobile: string, missing: string, countdown: CodeTimer | undefined, send: CodeSender = sendLoginCode): void {
  if (!mobile) return void toast({ title: missing });
  if (countdown?.running) return void toast({ title: '请在倒计时后重新获取' });
  send(mobile, () => countdown?.start());
}
