import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fetchVideoApi } from '../../Http/home_http';
import type { EducationInfoModel } from '../../Http/home_model';
import type { NavigatorState } from '../../platform/navigator_state';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { YuBottomButton } from '../../Unit/button';
import { PrefKey, YuCache } from '../../Unit/cache';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { YuVideo, YuVideoController } from '../../Unit/video';
import './guide.css';
import { ACCENT } from '../../Unit/colors';

export const GUIDE_TITLE = '监测引导';
/** The route the guide returns to when it is done. */
export const DETAIL_ROUTE = 'DeviceDetail';

/**
 * The guide's videos and texts, asked for once the page is up (under the loading overlay). A
 * failed answer leaves the page as it is; a page closed meanwhile ignores the answer.
 */
export function useGuideVideoInfo(onLoaded: (info: EducationInfoModel) => void): void {
  const context = useBuildContext();
  const latest = useRef(onLoaded);
  latest.current = onLoaded;
  useEffect(() => {
    const timer = window.setTimeout(async () => {
      Toast.loading();
      const info = await fetchVideoApi();
      Toast.hidden();
      if (info.code !== 0 || !context.mounted) return;
      latest.current(info);
    }, 0);
    return () => window.clearTimeout(timer);
  }, [context]);
}

/** The step heading: a round badge with the step number, then the bold step title. */
export function createGuideNumWidget(num: number, title: string): ReactNode {
  return (
    <div className="nz-guide-step">
      <span className="nz-guide-step-num" aria-hidden="true">
        {num}
      </span>
      <h2 className="nz-guide-step-title">{title}</h2>
    </div>
  );
}

export interface GuideLayoutProps {
  title?: string;
  button: { title: string; color?: string; onTap: () => void };
  children: ReactNode;
  /** The page has an input low down: the keyboard covers the body rather than shrinking it. */
  keyboardCovers?: boolean;
  onBodyTap?: () => void;
}

/** Every guide page: the indigo title bar, a scrolling grey body and the accent bottom button. */
export function GuideLayout({
  title = GUIDE_TITLE,
  button,
  children,
  keyboardCovers = false,
  onBodyTap,
}: GuideLayoutProps) {
  return yuScaffold(
    <>
      <div className="nz-guide-body" onClick={onBodyTap}>
        {children}
      </div>
      <YuBottomButton title={button.title} color={button.color ?? ACCENT} onTap={button.onTap} />
    </>,
    {
      appBar: yuNavigationBar(title),
      bgColor: '#F5F6FA',
      resizeToAvoidBottomInset: !keyboardCovers,
    },
  );
}

/** The last step: the guide need not be offered again, and the user is back on the detail screen. */
export async function finishGuide(navigator: NavigatorState): Promise<void> {
  await YuCache.setBoolValue(PrefKey.userGuide, true);
  navigator.popUntil(DETAIL_ROUTE);
}

/** Owned by the page, released when it goes away. */
export function useVideoController(): YuVideoController {
  const [controller] = useState(() => new YuVideoController());
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The guide's video box: its source arrives later through the controller's `reset`. */
export function GuideVideo({ controller }: { controller: YuVideoController }) {
  return (
    <div className="nz-guide-video">
      <YuVideo url="" positionChanged={() => {}} durationReady={() => {}} controller={controller} />
    </div>
  );
}
