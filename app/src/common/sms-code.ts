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
