import { useEffect, type ComponentType } from 'react';
import type { CurveProps } from '../src/Home/Detail/live_curve';
import { beginCurveWork, endCurveWork } from './curve_meter';

// React runs the passive effects of siblings in order, so an effect just before the renderer
// and one just after it bracket whatever the renderer's own effects do with new points.
function OpenCurveWork() {
  useEffect(() => beginCurveWork());
  return null;
}

function CloseCurveWork() {
  useEffect(() => endCurveWork());
  return null;
}

/** `Renderer` with its effects counted as curve work, the same way for every renderer. */
export function meteredCurve(Renderer: ComponentType<CurveProps>): ComponentType<CurveProps> {
  function MeteredCurve(props: CurveProps) {
    return (
      <>
        <OpenCurveWork />
        <Renderer {...props} />
        <CloseCurveWork />
      </>
    );
  }
  return MeteredCurve;
}
