import { Fragment, useEffect, useState, type ReactNode, type Ref } from 'react';
import type { DisplayCopy, ImageFile, ImageLabel, LabelBox, PixelBox } from '../platform/types';
import { assetImage } from '../ui/assets';
import { useBuildContext } from '../ui/context';
import { cssColor, dividerGrey, overlay, white } from '../ui/palette';
import { maxLines, textStyle } from '../ui/text_style';
import { useSizeExtension, type SizeExtension } from '../utils/size_extension';
import { PhotoOutline } from './photo_outline';

// The pieces the result and share screens both show (their top bar is the app's, in ui/top_bar.tsx).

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
