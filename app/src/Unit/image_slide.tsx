import type { ImageVerifyScene } from '../Http/login_model';
import type { NavigatorState } from '../platform/navigator_state';
import { lazyDialog } from './lazy_dialog';

export type { YuImageSlideProps } from './image_slide_dialog';

// The puzzle's code comes with the first request for an SMS code, not with the login screen.
const YuImageSlide = lazyDialog(() => import('./image_slide_dialog').then((m) => m.YuImageSlide));

/** The captcha over a dimmed backdrop; the backdrop and the back key close it without a call. */
export function showImageVerifyCode(
  context: { readonly navigator: NavigatorState },
  account: string,
  onSuccess: () => void,
  scene: ImageVerifyScene,
): void {
  void context.navigator.showModal(
    <YuImageSlide account={account} scene={scene} onSuccess={onSuccess} />,
    { name: 'image-slide' },
  );
}
