import { toast } from './common';
import { isOk, req } from './request';

/**
 * Asks the server to text a sign-in code to `mobile`; `sent` runs once it went out. The demo server
 * answers the code itself (`data.code`), and then no toast is shown.
 */
export function sendLoginCode(mobile: string, sent: () => void): void {
  req({
    url: '/login/send_sms',
    data: { mobile },
    success(res) {
      if (!isOk(res)) return;
      if (!res.data?.code) toast({ title: '验证码已发送到手机,请注意查收' });
      sent();
    },
  });
}

/** A code button's countdown, as `code-countdown` exposes it. */
export interface CodeTimer {
  start(): void;
  readonly running: boolean;
}

/**
 * What the "获取验证码" button of a sign-in code does: prompts `missing` for an empty number, refuses
 * while the button's countdown runs, and starts the countdown once the code went out.
 */
export function sendCodeFor(mobile: string, missing: string, countdown: CodeTimer | undefined): void {
  if (!mobile) return void toast({ title: missing });
  if (countdown?.running) return void toast({ title: '请在倒计时后重新获取' });
  sendLoginCode(mobile, () => countdown?.start());
}
