import { useId, type CSSProperties, type ReactNode } from 'react';
import type { ImageLabel } from '../platform/types';
import { brandOrange, grey, overlay, white } from '../ui/palette';
import { maxLines, textStyle } from '../ui/text_style';
import { LiquidCircularProgressIndicator } from '../utils/liquid_circular_progress_indicator';
import { useSizeExtension } from '../utils/size_extension';
import './result_card_page.css';

/** A confidence in percent: rounded to the nearest whole number, halves away from zero. */
export function percentOf(confidence: number): number {
  const product = confidence * 100;
  return Math.sign(product) * Math.round(Math.abs(product));
}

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

/** A row that is a toggle button: whether it is pressed, and what a press does. */
export interface LabelRowToggle {
  readonly pressed: boolean;
  readonly onPressed: () => void;
}

/**
 * One label as a row: its gauge with the percent in the middle, its name and accuracy line. With
 * `toggle` the row is a toggle button named by the label, drawn exactly as the plain row.
 */
export function LabelRow({
  imageLabel,
  margins: m,
  toggle,
}: {
  imageLabel: ImageLabel;
  margins: LabelRowMargins;
  toggle?: LabelRowToggle;
}): ReactNode {
  const { w, h, ssp } = useSizeExtension();
  const accuracyId = useId();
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
  const parts = (
    <>
      <div style={{ width: gauge, height: gauge, marginLeft: w(m.gaugeLeft), flex: 'none', position: 'relative' }} data-gauge="">
        <LiquidCircularProgressIndicator
          value={imageLabel.confidence}
          backgroundColor={white}
          valueColor={brandOrange}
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
        <span
          id={accuracyId}
          style={{ ...textStyle(ssp(15), 400, grey), ...maxLines(1), textAlign: 'left', marginLeft: w(m.accuracyLeft) }}
        >
          {`Accuracy Level ${percent}`}
        </span>
      </div>
    </>
  );
  if (!toggle) {
    return (
      <div style={row} data-label-row="">
        {parts}
      </div>
    );
  }
  // Assistive tech reads a button's content as its name alone: the percent comes as its description.
  return (
    <button
      type="button"
      className="label-toggle"
      style={{ ...row, width: row.width ?? '100%' }}
      aria-pressed={toggle.pressed}
      aria-label={imageLabel.text}
      aria-describedby={accuracyId}
      onClick={toggle.onPressed}
      data-label-row=""
    >
      {parts}
    </button>
  );
}

const cardMargins: LabelRowMargins = { rowLeft: 0, rowTop: 0, gaugeLeft: 16, textRight: 25, accuracyLeft: 2 };

export interface ResultCardPageProps {
  readonly imageLabel: ImageLabel;
  /** Whether the label's object is outlined on the photo. */
  readonly pressed?: boolean;
  /** Absent, the card reacts to nothing (a label that says nothing of where it is). */
  readonly onPressed?: () => void;
}

/** The result screen's card for one label: a toggle of its object's outline, where it has one. It has no state. */
export function ResultCardPage({ imageLabel, pressed = false, onPressed }: ResultCardPageProps): ReactNode {
  return <LabelRow imageLabel={imageLabel} margins={cardMargins} toggle={onPressed && { pressed, onPressed }} />;
}
