// The app's chrome: the orange top bar that the screens under the home screen show, its share
// button, where a body drawn under the bar starts, and the bar's rehearsal at start-up.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, shareSocial } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { brandOrange, cssColor } from './palette';
import { whenIdle } from './scheduler';

/** The page property that holds the top bar's real height (it grows by the safe-area inset). */
const TOP_BAR_BOTTOM = '--top-bar-bottom';

/**
 * Where a body that the top bar is drawn over starts: `h(designTop)`, or lower where the bar
 * reaches further down (a notch adds its inset to the bar).
 */
export function belowTopBar(designTop: number, { h }: { readonly h: (designHeight: number) => number }): string {
  return `max(${h(designTop)}px, var(${TOP_BAR_BOTTOM}, 0px))`;
}

/** The orange top bar with a centred white title, a back chevron and optional end buttons. */
export function TopBar({ title, onBack, end }: { title: string; onBack: () => void; end?: ReactNode }): ReactNode {
  const header = useRef<HTMLIonHeaderElement>(null);
  // Tells the page how far down the bar reaches, whenever that changes: a property of the page,
  // written straight to it, so that no view is drawn again for it.
  useLayoutEffect(() => {
    const el = header.current!;
    const page = el.closest<HTMLElement>('.ion-page');
    if (!page) return;
    const observer = new ResizeObserver(([entry]) => page.style.setProperty(TOP_BAR_BOTTOM, `${entry!.contentRect.height}px`));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <IonHeader ref={header} style={topBar.header}>
      <IonToolbar style={topBar.toolbar}>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack} style={topBar.button}>
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" style={topBar.icon} />
          </IonButton>
        </IonButtons>
        <IonTitle role="heading" aria-level={1} tabIndex={-1} className="screen-title" style={topBar.title}>
          {title}
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The result screen's share button, for the end of its top bar. */
export function ShareButton({ onPressed }: { onPressed: () => void }): ReactNode {
  return (
    <IonButton aria-label="Share" onClick={onPressed} style={topBar.button}>
      <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" style={topBar.icon} />
    </IonButton>
  );
}

const nothing = () => {};

/**
 * The top bar once, out of sight, while the home screen is idle; then gone. Ionic sets up each
 * kind of component the first time one is drawn (its styles, its icons), which would otherwise
 * lengthen the result screen's push, the first screen with a top bar.
 */
export function TopBarRehearsal(): ReactNode {
  const [stage, setStage] = useState<'waiting' | 'drawn' | 'done'>('waiting');
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (stage === 'waiting') {
      whenIdle(() => setStage('drawn'));
    } else if (stage === 'drawn') {
      const parts = [...page.current!.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*')];
      void Promise.all(parts.map((part) => part.componentOnReady?.())).then(() => whenIdle(() => setStage('done')));
    }
  }, [stage]);
  if (stage !== 'drawn') return null;
  return (
    // A page of its own, hidden and inert, so that nothing of it reaches the screens or their readers.
    <div ref={page} className="ion-page" style={{ visibility: 'hidden', pointerEvents: 'none' }} aria-hidden="true" inert>
      <TopBar title="" onBack={nothing} end={<ShareButton onPressed={nothing} />} />
    </div>
  );
}

const topBar = {
  // The body starts at the top edge of the screen: the bar is drawn over it.
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 10 } as CSSProperties,
  toolbar: { '--background': cssColor(brandOrange), '--color': '#ffffff', '--border-width': 0 } as CSSProperties,
  // Centred over the whole bar, whatever buttons stand at its ends.
  title: {
    position: 'absolute',
    inset: 0,
    textAlign: 'center',
    color: '#ffffff',
    paddingInline: 56,
    pointerEvents: 'none',
  } as CSSProperties,
  button: { '--color': '#ffffff' } as CSSProperties,
  icon: { fontSize: 24, color: '#ffffff' } as CSSProperties,
};
