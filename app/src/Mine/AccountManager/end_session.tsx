import type { YuBaseModel } from '../../Http/yu_base_model';
import type { BuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { User } from '../../User/user';
import { removePersonalFiles } from './local_data';

/**
 * Sends a request that ends the session (sign-out, cancellation) under the loading overlay. A
 * refusal shows the service's message and leaves the user where they are; on success the stored
 * session and the user's downloaded reports are cleared and the login page becomes the only
 * page, so nothing of the signed-in app can be gone back to.
 */
export async function endSessionWith(
  context: BuildContext,
  request: () => Promise<YuBaseModel>,
): Promise<void> {
  Toast.loading(context);
  const answer = await request();
  Toast.hidden();
  if (answer.code !== 0) {
    Toast.show(context, answer.errMsg);
    return;
  }
  User.updateLoginStatus(false);
  // The next person to sign in on this phone must not find this user's reports.
  await removePersonalFiles().catch((error: unknown) =>
    console.error('could not clear the documents directory', error),
  );
  void context.navigator.pushNamedAndRemoveUntil('Login');
}
