import { useBuildContext } from '../../platform/navigator_view';

/** The monitoring detail screen of one order (opened by name with the order as argument). */
export function HomeDetailPage() {
  const { navigator } = useBuildContext();
  return (
    <main className="nz-placeholder-page" aria-label="监测详情">
      <button type="button" onClick={() => navigator.pop()}>
        返回
      </button>
    </main>
  );
}
