import { preferences } from '../platform/preferences';
import { PrefKey, YuCache } from '../Unit/cache';
import { User } from './user';

interface StoredSession {
  token: string;
  accountId: string;
  mobile: string;
}

/**
 * Demo builds only: lets browser tests start signed in with a session they obtained from the
 * service, stored exactly as a sign-in stores it (the token sealed like any other).
 */
export function installSessionTestHook(): void {
  Object.assign(window, {
    nzSession: {
      async store(session: StoredSession): Promise<void> {
        User.token = session.token;
        User.accountId = session.accountId;
        void YuCache.setStringValue(PrefKey.userMobile, session.mobile);
        void YuCache.setStringValue(PrefKey.userToken, session.token);
        void YuCache.setStringValue(PrefKey.userAccountId, session.accountId);
        User.updateLoginStatus(true);
        await preferences().flush();
      },
    },
  });
}
