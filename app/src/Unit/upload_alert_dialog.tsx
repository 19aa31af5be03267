/*
 * Draws the upload card and runs one upload behind it. `YuUploadAlert` starts `runUpload` once
 * after mounting; that waits for `uploadNight`, whose reports switch the loading box on and off
 * and feed the card's state, and hands the result to `endUpload`, which closes the dialog and
 * tells the caller. `route.isActive` is the shared sign that the user has not closed the dialog:
 * it gates the start, the progress and the callback, but not a request already under way.
 */
import { useEffect, useRef, useState } from 'react';
import type { NavigatorState, Route } from '../platform/navigator_state';
import { useBuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { uploadNight, type UploadResult } from './upload_night';
import './upload_alert.css';

/** The result of an upload: true when the service accepted the file. */
export type UploadCallback = (ok: boolean) => void;

/** Megabytes with exactly two decimals: 1,572,864 bytes → "1.50". */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

interface Progress {
  started: boolean;
  sentBytes: number;
  totalBytes: number;
}

/**
 * Everything one upload needs, gathered when the dialog starts it; later props do not reach a
 * running upload.
 */
interface UploadRun {
  orderId: string;
  navigator: NavigatorState;
  route: Route;
  onProgress: (sent: number, total: number) => void;
  callback: UploadCallback;
}

async function runUpload(run: UploadRun) {
  const { orderId, navigator, route, onProgress } = run;
  // The user can leave before the timer fires; then nothing is sent.
  if (!route.isActive) return;
  const result = await uploadNight(orderId, {
    preparing: () => Toast.loading(),
    sending: () => Toast.hidden(),
    sent: onProgress,
  });
  // Closing the dialog never cancels the request; it only drops the result.
  endUpload(result, run, () => navigator.removeRoute(route));
}

function endUpload(result: UploadResult, run: UploadRun, close: () => void): void {
  switch (result) {
    case 'noOrderId':
      close();
      Toast.showText('订单ID不存在');
      return;
    case 'noDataFile':
      Toast.hidden();
      close();
      Toast.showText('订单数据不存在');
      return;
    case 'noCredential':
      Toast.hidden();
      close();
      return;
    case 'accepted':
    case 'refused':
      // An inactive route means the user closed the dialog: the outcome is dropped, accepted or
      // not.
      if (!run.route.isActive) return;
      // Closed before the callback, so a page the callback opens is not placed over a finished
      // dialog.
      close();
      run.callback(result === 'accepted');
  }
}

/** The upload dialog: nothing but the backdrop until the first progress report. */
export function YuUploadAlert({
  orderId,
  callback,
}: {
  orderId: string;
  callback: UploadCallback;
}) {
  const { navigator, route } = useBuildContext();
  const [progress, setProgress] = useState<Progress>({
    started: false,
    sentBytes: 0,
    totalBytes: 1,
  });
  // A new `callback` prop reruns the effect; this flag, kept across renders, stops it from sending
  // the night twice.
  const begun = useRef(false);

  useEffect(() => {
    if (begun.current) return;
    begun.current = true;
    const onProgress = (sent: number, total: number) => {
      if (route.isActive) setProgress({ started: true, sentBytes: sent, totalBytes: total });
    };
    // After the first frame, so the dialog is on screen before the work starts.
    const run = { orderId, navigator, route, onProgress, callback };
    setTimeout(() => void runUpload(run), 0);
  }, [orderId, navigator, route, callback]);

  if (!progress.started) return null;
  // Kept at 1 or below for the bar: 46,000 of 92,000 bytes give 0.5, shown as 50; a total of 0
  // gives 0 instead of a division by zero.
  const share = progress.totalBytes > 0 ? Math.min(1, progress.sentBytes / progress.totalBytes) : 0;
  return (
    <div className="nz-upload" role="dialog" aria-modal="true" aria-label="上传数据">
      <div className="nz-upload-title">
        <span className="nz-upload-close-spacer" aria-hidden="true" />
        <h2>上传数据</h2>
        <button
          type="button"
          className="nz-upload-close"
          aria-label="关闭"
          onClick={() => navigator.removeRoute(route)}
        >
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="M3 3l10 10M13 3L3 13" stroke="currentColor" strokeWidth="1.8" />
          </svg>
        </button>
      </div>
      <div
        className="nz-upload-track"
        role="progressbar"
        aria-label="上传进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
      >
        <div className="nz-upload-fill" style={{ width: `${share * 100}%` }} />
      </div>
      <div className="nz-upload-amounts">
        <span className="nz-upload-sent">{megabytes(progress.sentBytes)}MB</span>
        <span className="nz-upload-total">/{megabytes(progress.totalBytes)}MB</span>
      </div>
      <p className="nz-upload-hint">正在上传数据，请勿关闭</p>
    </div>
  );
}
