/*
 * Shows the wearing video with a QR code for customer service, either as the guide's first step or
 * alone as a replay. One fetched info object feeds both: its QR address goes into state and its
 * video address into the controller that the player shares. The button then pops the page in a
 * replay, or pushes the second step with the same order.
 */
import { useEffect, useState } from 'react';
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext, usePopScope } from '../../platform/navigator_view';
import {
  createGuideNumWidget,
  GuideLayout,
  GuideVideo,
  useGuideVideoInfo,
  useVideoController,
} from './guide_common';
import { GuideSecondPage } from './guide_second_page';

export interface GuideFirstPageProps {
  /** Called when the user leaves by the back arrow or the back key. */
  callback: () => void;
  /** Opened only to replay the wearing video. */
  singlePage: boolean;
  order: OrderModel;
}

function QrPicture({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A new address starts again from loading, so an earlier failure does not keep the new picture
  // away. While loading, the image is already mounted but hidden, because its load event is what
  // reveals it; after an error both image and spinner are gone. An empty address shows neither.
  useEffect(() => setState('loading'), [url]);
  return (
    <div className="nz-guide-qr">
      {url !== '' && state !== 'failed' && (
        <img
          src={url}
          alt="微信客服二维码"
          hidden={state !== 'shown'}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {url !== '' && state === 'loading' && (
        <span className="nz-guide-qr-spinner" role="progressbar" />
      )}
    </div>
  );
}

/** Step 1: the wearing video and the customer-service QR code. */
export function GuideFirstPage({ callback, singlePage, order }: GuideFirstPageProps) {
  const { navigator } = useBuildContext();
  const controller = useVideoController();
  const [qrUrl, setQrUrl] = useState('');

  usePopScope(() => {
    callback();
    return true;
  });

  useGuideVideoInfo((info) => {
    setQrUrl(info.serviceQRCodeUrl);
    controller.reset(info.videoUrl);
  });

  const next = () => {
    if (singlePage) {
      navigator.pop();
      return;
    }
    // Paused before the push so that the video does not play on behind the second step.
    controller.pause();
    void navigator.push(<GuideSecondPage order={order} />);
  };

  return (
    <GuideLayout button={{ title: singlePage ? '返回' : '下一步', onTap: next }}>
      {!singlePage && createGuideNumWidget(1, '设备穿戴')}
      <GuideVideo controller={controller} />
      <section className="nz-guide-card">
        <p className="nz-guide-text">请仔细查看穿戴视频，如需帮助请添加微信客服</p>
        <QrPicture url={qrUrl} />
        <p className="nz-guide-hint">截图扫码添加微信</p>
      </section>
    </GuideLayout>
  );
}
