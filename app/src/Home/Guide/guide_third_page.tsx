/*
 * Presents the service notice with its video and holds back agreement until a countdown has run
 * out. The fetched info fills the title, the text lines and the video, while the countdown runs
 * independently from the moment the page opens. Agreement then either pushes the fourth step or,
 * for the standalone consent document, informs the caller and closes the page.
 */
import { useEffect, useState } from 'react';
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import {
  createGuideNumWidget,
  GuideLayout,
  GuideVideo,
  useGuideVideoInfo,
  useVideoController,
} from './guide_common';
import { GuideFourthPage } from './guide_fourth_page';
import { noticeSegments } from './notice_lines';
import { ACCENT, ACCENT_FADED } from '../../Unit/colors';

export const NOTICE_SECONDS = 30;

export interface GuideThirdPageProps {
  /** Inside the guide; otherwise the page is the consent document on its own. */
  inGuide: boolean;
  /** Called on agreement when the page is not inside the guide. */
  callback: () => void;
  order?: OrderModel;
}

/** Counts down once a second from 30 to 0 while the page exists, then stops. */
function useCountdown(from: number): number {
  const [countdown, setCountdown] = useState(from);
  useEffect(() => {
    // The interval callback is created once and would see only the countdown value of that first
    // render, so the running count lives in this variable. From 30, the first tick shows 29 and
    // the thirtieth shows 0 and ends the interval.
    let left = from;
    const timer = window.setInterval(() => {
      left -= 1;
      setCountdown(left);
      if (left < 1) window.clearInterval(timer);
    }, 1000);
    // Leaving the page early must also stop the timer, which would otherwise keep setting state.
    return () => window.clearInterval(timer);
  }, [from]);
  return countdown;
}

/** Step 3: the service notice, which the user can accept only after 30 seconds. */
export function GuideThirdPage({ inGuide, callback, order }: GuideThirdPageProps) {
  const { navigator } = useBuildContext();
  const controller = useVideoController();
  const countdown = useCountdown(NOTICE_SECONDS);
  const [subject, setSubject] = useState('注意事项');
  const [lines, setLines] = useState<readonly string[]>([]);

  useGuideVideoInfo((info) => {
    setSubject(info.attentionSubject);
    // An empty content still splits into one empty line, and noticeSegments shows nothing for a
    // single line.
    setLines(info.attentionContent.split('\n'));
    controller.reset(info.attentionNoticeVideoUrl);
  });

  const ready = countdown < 1;
  const agree = () => {
    // The button keeps its handler during the countdown and only looks faded, so this check is
    // what holds the tap back. At 1 second left it still returns; at 0 it passes.
    if (!ready) return;
    // The fourth step cannot work without an order, so a page lacking one takes the standalone
    // path even when inGuide is set.
    if (!inGuide || !order) {
      callback();
      navigator.pop();
      return;
    }
    controller.pause();
    void navigator.push(<GuideFourthPage order={order} />);
  };

  return (
    <GuideLayout
      title={inGuide ? '监测引导' : '知情同意书'}
      button={{
        title: ready ? '我已知晓' : `我已知晓(${countdown}s)`,
        color: ready ? ACCENT : ACCENT_FADED,
        onTap: agree,
      }}
    >
      {inGuide && createGuideNumWidget(3, '阅读服务须知')}
      <GuideVideo controller={controller} />
      <section className="nz-guide-card">
        <h3 className="nz-guide-notice-title">{subject}</h3>
        <p className="nz-guide-notice">
          {noticeSegments(lines).map((segment, index) => (
            <span key={index} className={segment.red ? 'nz-guide-notice-red' : undefined}>
              {segment.text}
            </span>
          ))}
        </p>
      </section>
    </GuideLayout>
  );
}
