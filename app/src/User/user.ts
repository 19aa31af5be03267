import { PrefKey, YuCache } from '../Unit/cache';

/** The session: the in-memory copy is what every request carries. */
class UserSession {
  token = '';
  accountId = '';

  async currentLoginStatus(): Promise<boolean> {
    this.token = (await YuCache.getStringValue(PrefKey.userToken)) ?? '';
    this.accountId = (await YuCache.getStringValue(PrefKey.userAccountId)) ?? '';
    return this.token !== '';
  }

  /**
   * True when no session is stored at all, known before anything is read or decrypted: the app
   * can then open on the sign-in screen straight away. False when a stored token may be there.
   */
  isSurelySignedOut(): boolean {
    return YuCache.isSurelyUnset(PrefKey.userToken);
  }

  updateLoginStatus(login: boolean): void {
    void YuCache.setBoolValue(PrefKey.userLogin, login);
    if (!login) {
      void YuCache.remove(PrefKey.userToken);
      void YuCache.remove(PrefKey.userAccountId);
    }
  }
}

export const User = new UserSession();
