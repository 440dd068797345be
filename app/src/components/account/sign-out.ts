/**
 * Signing out: the server ends the session of this token, then the phone forgets it (`token`,
 * `userInfo`), the store holds no user and the app starts again at the sign-in page. The phone
 * forgets the session whatever the server answers, so a sign-out without network still signs out
 * here.
 */
import { platform } from '@/platform';
import { to } from '@/common/common';
import { req } from '@/common/request';
import { useAppStore } from '@/store';

export function signOut(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      platform.storage.remove('token');
      platform.storage.remove('userInfo');
      useAppStore().setUserInfo('');
      void to({ type: 4, url: '/package/mine/app-login' }).then(resolve);
    };
    if (!platform.storage.get('token')) return done();
    req({ url: '/user/sign_out', complete: done });
  });
}
