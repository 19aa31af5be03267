import { isValidElement, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useOptionalBuildContext } from '../platform/navigator_view';
import './scaffold.css';

export interface ScaffoldOptions {
  readonly appBar?: ReactNode;
  readonly bgColor?: string;
  /** True: the body shrinks above an open on-screen keyboard; false: the keyboard covers it. */
  readonly resizeToAvoidBottomInset?: boolean;
}

/** The height an on-screen keyboard takes from the bottom of the layout viewport. */
function useKeyboardInset(enabled: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!enabled || !viewport) return;
    // A pinch zoom shrinks the visual viewport too: that is the user looking closer, not a
    // keyboard, so the inset is only measured at the page's own scale.
    const update = () => {
      if (viewport.scale > 1.01) return;
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    };
    update();
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, [enabled]);
  return enabled ? inset : 0;
}

function Scaffold({
  body,
  appBar,
  bgColor = '#fff',
  resizeToAvoidBottomInset = true,
}: ScaffoldOptions & { body: ReactNode }) {
  const inset = useKeyboardInset(resizeToAvoidBottomInset);
  // The body is the page's main landmark, unless the page brings its own.
  const Body = isValidElement(body) && body.type === 'main' ? 'div' : 'main';
  return (
    <div className="nz-scaffold" style={{ background: bgColor, paddingBottom: inset }}>
      {appBar}
      <Body className="nz-scaffold-body">{body}</Body>
    </div>
  );
}

/** A page: its title bar (if any) over the body, on `bgColor` (white by default). */
export function yuScaffold(body: ReactNode, options: ScaffoldOptions = {}): ReactElement {
  return <Scaffold body={body} {...options} />;
}

/** The kit's back arrow: white in the title bar, the text colour on the sign-in screens. */
export function BackArrow({ size = 22, color = '#fff' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M15 4.5 7.5 12l7.5 7.5"
        fill="none"
        stroke={color}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function YuNavigationBar({ title }: { title: string }) {
  const context = useOptionalBuildContext();
  // A pushed page shows the arrow; the first page of the stack has nowhere to go back to.
  const canGoBack = context !== undefined && context.navigator.routes[0] !== context.route;
  return (
    <header className="nz-nav-bar">
      {canGoBack && (
        <button
          type="button"
          className="nz-nav-bar-back"
          aria-label="返回"
          onClick={() => void context.navigator.maybePop()}
        >
          <BackArrow />
        </button>
      )}
      <h1 className="nz-nav-bar-title">{title}</h1>
    </header>
  );
}

/** The indigo title bar: the title centred in white, a white back arrow on pushed pages. */
export function yuNavigationBar(title: string): ReactElement {
  return <YuNavigationBar title={title} />;
}
