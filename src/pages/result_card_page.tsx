import type { CSSProperties, ReactNode } from 'react';
import type { ImageLabel } from '../platform/types';
import { AlwaysStoppedAnimation } from '../ui/animation';
import { brandOrange, grey, overlay, white } from '../ui/palette';
import { maxLines, textStyle } from '../ui/text_style';
import { LiquidCircularProgressIndicator } from '../utils/liquid_circular_progress_indicator';
import { useSizeExtension } from '../utils/size_extension';

/** A confidence in percent: rounded to the nearest whole number, halves away from zero. */
export function percentOf(confidence: number): number {
  const product = confidence * 100;
  return Math.sign(product) * Math.round(Math.abs(product));
}

const liquid = new AlwaysStoppedAnimation(brandOrange);

/** Where a label row sits and how its parts are spaced (design units). */
export interface LabelRowMargins {
  /** Width of the whole row; absent, it fills the width it is given. */
  readonly width?: number;
  readonly rowLeft: number;
  readonly rowTop: number;
  readonly gaugeLeft: number;
  readonly textRight: number;
  readonly accuracyLeft: number;
}

/** One label as a row: its gauge with the percent in the middle, its name and accuracy line. */
export function LabelRow({ imageLabel, margins: m }: { imageLabel: ImageLabel; margins: LabelRowMargins }): ReactNode {
  const { w, h, ssp } = useSizeExtension();
  const percent = `${percentOf(imageLabel.confidence)}%`;
  const gauge = h(92);
  const row: CSSProperties = {
    display: 'flex',
    flexDirection: 'row',
    alignItems: 'center',
    height: h(92),
    width: m.width === undefined ? undefined : w(m.width),
    marginLeft: w(m.rowLeft),
    marginTop: h(m.rowTop),
    boxSizing: 'content-box',
  };
  return (
    <div style={row} data-label-row="">
      <div style={{ width: gauge, height: gauge, marginLeft: w(m.gaugeLeft), flex: 'none', position: 'relative' }} data-gauge="">
        <LiquidCircularProgressIndicator
          value={imageLabel.confidence}
          backgroundColor={white}
          valueColor={liquid}
          borderColor={brandOrange}
          borderWidth={2.0}
          direction="vertical"
          size={{ width: gauge, height: gauge }}
          semanticsLabel={imageLabel.text}
          center={<span style={{ ...textStyle(ssp(18), 700, overlay), ...maxLines(1) }}>{percent}</span>}
        />
      </div>
      <div style={{ flex: 1 }} />
      {/* The gauge tells assistive tech the name and the percent: the texts would repeat them. */}
      <div
        style={{ width: w(223), height: h(80), marginRight: w(m.textRight), flex: 'none', display: 'flex', flexDirection: 'column' }}
        data-text-box=""
        aria-hidden="true"
      >
        <span style={{ ...textStyle(ssp(18), 700, grey), ...maxLines(2), textAlign: 'left' }}>{imageLabel.text}</span>
        <div style={{ flex: 1 }} />
        <span style={{ ...textStyle(ssp(15), 400, grey), ...maxLines(1), textAlign: 'left', marginLeft: w(m.accuracyLeft) }}>
          {`Accuracy Level ${percent}`}
        </span>
      </div>
    </div>
  );
}

const cardMargins: LabelRowMargins = { rowLeft: 0, rowTop: 0, gaugeLeft: 16, textRight: 25, accuracyLeft: 2 };

export interface ResultCardPageProps {
  readonly imageLabel: ImageLabel;
}

/** The result screen's card for one label. It has no state and reacts to nothing. */
export function ResultCardPage({ imageLabel }: ResultCardPageProps): ReactNode {
  return <LabelRow imageLabel={imageLabel} margins={cardMargins} />;
}
