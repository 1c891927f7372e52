import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, shareSocial } from 'ionicons/icons';
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { DisplayCopy, ImageFile, ImageLabel, LabelBox, PixelBox } from '../platform/types';
import { assetImage } from '../ui/assets';
import { useBuildContext } from '../ui/context';
import { nextTask, whenIdle } from '../ui/scheduler';
import { brandOrange, cssColor, dividerGrey, overlay, white } from '../ui/palette';
import { maxLines, textStyle } from '../ui/text_style';
import { useSizeExtension, type SizeExtension } from '../utils/size_extension';
import { PhotoOutline } from './photo_outline';

// The pieces the result and share screens both show.

/** What an identification found: the picked image and its labels, in the labeler's order. */
export interface ResultPayload {
  readonly file?: ImageFile;
  readonly imageLables?: readonly ImageLabel[];
}

/** The strip's text: the first label's name, or "No Results". */
export function stripText(labels: readonly ImageLabel[] | undefined): string {
  const first = labels?.[0];
  return first?.text ? first.text : 'No Results';
}

/** The photo's box in device pixels at the share picture's 3 pixels per unit: its copy's size. */
export function photoBox({ w, h }: SizeExtension): PixelBox {
  return { width: Math.ceil(3 * w(375)), height: Math.ceil(3 * h(249)) };
}

/**
 * What to show the picked photo with: a copy no larger than its box needs (a camera photo is
 * many times that), once it is made; until then nothing. Null for a file with no readable picture.
 */
function usePhoto(file: ImageFile | undefined): DisplayCopy | null | undefined {
  const { platform } = useBuildContext();
  const { width, height } = photoBox(useSizeExtension());
  const [shown, setShown] = useState<{ file: ImageFile; copy: DisplayCopy | null }>();
  useEffect(() => {
    if (!file) return;
    let live = true;
    void platform.picker.displayCopy(file, { width, height }).then((copy) => live && setShown({ file, copy }));
    return () => {
      live = false;
    };
  }, [platform, file, width, height]);
  return shown && shown.file === file ? shown.copy : undefined;
}

/** What the header's picture shows, for those who cannot see it. */
function photoDescription({ file, imageLables }: ResultPayload): string {
  if (!file) return 'No photo';
  const first = imageLables?.[0]?.text;
  return first ? `Photo: ${first}` : 'Photo';
}

/**
 * The photo (or the not-found picture) with the translucent strip naming the first label, and,
 * when asked, an outline around `outline`, a box in the photo, under the strip.
 */
export function ResultHeader({
  file,
  imageLables,
  textLeft,
  outline,
  ref,
}: ResultPayload & { textLeft: number; outline?: LabelBox; ref?: Ref<HTMLDivElement> }): ReactNode {
  const { w, h, ssp } = useSizeExtension();
  const photo = usePhoto(file);
  // Where no copy could be made, the file shows whole: its own size is the photo's.
  const [shownWhole, setShownWhole] = useState<{ url: string; size: PixelBox }>();
  // A file with no readable picture shows as no file at all.
  const picture = photo === null ? undefined : file;
  const upright = photo && (photo.upright ?? (shownWhole?.url === photo.url ? shownWhole.size : undefined));
  return (
    <div ref={ref} style={{ position: 'relative', height: h(249), overflow: 'hidden', flex: 'none' }} data-header="">
      {(!picture || photo) && (
        <img
          src={picture && photo ? photo.url : assetImage('assets/images/not-found.png')}
          alt={photoDescription({ file: picture, imageLables })}
          draggable={false}
          onLoad={
            photo && !photo.upright
              ? ({ currentTarget: img }) => setShownWhole({ url: photo.url, size: { width: img.naturalWidth, height: img.naturalHeight } })
              : undefined
          }
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            height: h(249),
            width: 'auto',
            maxWidth: 'none',
            transform: 'translateX(-50%)',
          }}
        />
      )}
      {outline && upright && <PhotoOutline box={outline} photo={upright} header={{ width: w(375), height: h(249) }} />}
      <div
        style={{
          position: 'absolute',
          top: h(190),
          left: 0,
          right: 0,
          height: h(59),
          background: cssColor(overlay),
          display: 'flex',
          alignItems: 'center',
        }}
        data-strip=""
      >
        <span style={{ ...textStyle(ssp(18), 400, white), ...maxLines(1), marginLeft: w(textLeft), textAlign: 'left' }}>
          {stripText(imageLables)}
        </span>
      </div>
    </div>
  );
}

/** The gap between two neighbouring rows, with a thin line across its middle. */
export function RowDivider(): ReactNode {
  const { h } = useSizeExtension();
  return (
    <div style={{ height: h(10), display: 'flex', alignItems: 'center', flex: 'none' }} role="separator">
      <div style={{ height: 1, width: '100%', background: cssColor(dividerGrey) }} />
    </div>
  );
}

/** One item per label with a divider between neighbours. */
export function SeparatedRows({
  labels,
  item,
}: {
  labels: readonly ImageLabel[];
  item: (label: ImageLabel, index: number) => ReactNode;
}): ReactNode {
  return labels.map((label, i) => (
    <Fragment key={i}>
      {i > 0 && <RowDivider />}
      {item(label, i)}
    </Fragment>
  ));
}

/** The page property that holds the top bar's real height (it grows by the safe-area inset). */
const TOP_BAR_BOTTOM = '--top-bar-bottom';

/**
 * Where a body that the top bar is drawn over starts: `h(designTop)`, or lower where the bar
 * reaches further down (a notch adds its inset to the bar).
 */
export function belowTopBar(designTop: number, { h }: SizeExtension): string {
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

export const topBar = {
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
