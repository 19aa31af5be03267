/*
 * Loads one order's night by its id and puts it under a title that links back to the order. The
 * load's `kind` decides what stands below the title: a waiting line, an error line or the viewer.
 */
import { fetchNight } from '../api/endpoints';
import { hrefOf } from '../routes';
import { ErrorLine, Link } from '../ui/kit';
import { useLoad } from '../ui/use_load';
import { NightViewer } from './night_viewer';

/** An order's night in the viewer, from the order's page. */
export function NightPage(props: { orderId: string }) {
  // The id goes in beside the closure, which is a new function at every render and so cannot
  // itself tell one order from another.
  const [night] = useLoad(() => fetchNight(props.orderId), props.orderId);
  return (
    <div className="page night-page">
      <div className="page-title">
        <Link href={hrefOf({ page: 'order', orderId: props.orderId })} className="back">
          ← 订单 {props.orderId}
        </Link>
        <h1>整夜数据</h1>
        {night.kind === 'loaded' ? (
          <span className="muted">
            {night.value.study === 'sleep' ? '睡眠监测' : '血氧监测'} · 设备时间{' '}
            {night.value.startedAt.slice(0, 10)}
          </span>
        ) : null}
      </div>
      {night.kind === 'loading' ? <p className="empty">正在加载整夜数据…</p> : null}
      {night.kind === 'failed' ? <ErrorLine text={night.text} /> : null}
      {night.kind === 'loaded' ? <NightViewer view={night.value} /> : null}
    </div>
  );
}
