// The app's chrome: the orange top bar that the screens under the home screen show, its share
// button, where a body drawn under the bar starts, and the bar's rehearsal at start-up.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, shareSocial } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { brandOrange, cssColor } from './palette';
import { nextTask } from '../platform/tasks';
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
 * The parts of the top bar, drawn one kind at a time, then the whole bar: Ionic sets up a kind
 * of component the first time one is drawn (its styles, its icons), and the bar in one go was
 * one task of 41-75 ms on a phone's CPU, right after the home screen had shown.
 */
const REHEARSED: readonly (() => ReactNode)[] = [
  () => (
    <IonHeader style={topBar.header}>
      <IonToolbar style={topBar.toolbar} />
    </IonHeader>
  ),
  () => (
    <IonButtons>
      <IonButton style={topBar.button} />
    </IonButtons>
  ),
  () => <IonIcon icon={chevronBack} aria-hidden="true" style={topBar.icon} />,
  () => <IonIcon icon={shareSocial} aria-hidden="true" style={topBar.icon} />,
  () => <IonTitle style={topBar.title} />,
  () => <TopBar title="" onBack={nothing} end={<ShareButton onPressed={nothing} />} />,
];

/**
 * The top bar, out of sight, while the home screen is idle; then gone. Ionic sets up each kind
 * of component the first time one is drawn, which would otherwise lengthen the result screen's
 * push, the first screen with a top bar. The first part waits for an idle moment; each next one
 * is drawn in a task of its own once the one before is ready, so that no part keeps the page
 * busy for long.
 */
export function TopBarRehearsal(): ReactNode {
  // The part drawn now; -1 before the first, REHEARSED.length once all are done.
  const [stage, setStage] = useState(-1);
  const page = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (stage < 0) {
      whenIdle(() => setStage(0));
    } else if (stage < REHEARSED.length) {
      const parts = [...page.current!.querySelectorAll<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('*')];
      // The next part in a task of its own, at once: the rehearsal is over as soon as it was
      // when the bar was drawn in one go, before the user is likely to have picked a photo.
      const last = stage === REHEARSED.length - 1;
      void Promise.all(parts.map((part) => part.componentOnReady?.()))
        .then(() => (last ? new Promise<void>((resolve) => whenIdle(resolve)) : nextTask()))
        .then(() => setStage(stage + 1));
    }
  }, [stage]);
  const Part = REHEARSED[stage];
  if (!Part) return null;
  return (
    // A page of its own, hidden and inert, so that nothing of it reaches the screens or their readers.
    <div ref={page} key={stage} className="ion-page" style={{ visibility: 'hidden', pointerEvents: 'none' }} aria-hidden="true" inert>
      <Part />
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
