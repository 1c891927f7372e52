import { IonPage } from '@ionic/react';
import { createRef, memo, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { CaptureContext } from '../platform/types';
import { assetImage } from '../ui/assets';
import { BusyIndicator } from '../ui/busy_indicator';
import type { BuildContext } from '../ui/context';
import { cssColor, grey, white } from '../ui/palette';
import { Later } from '../ui/scheduler';
import { State, useViewState } from '../ui/state';
import { textStyle } from '../ui/text_style';
import { belowTopBar, TopBar } from '../ui/top_bar';
import { AdManager } from '../utils/ad_manager';
import { useSizeExtension, type SizeExtension } from '../utils/size_extension';
import { LabelRow, type LabelRowMargins } from './result_card_page';
import { ResultHeader, SeparatedRows, type ResultPayload } from './result_parts';

export type SharePageProps = ResultPayload;

/** The picture is drawn at this many device pixels per logical pixel. */
const pixelRatio = 3.0;

/** The shared file's name in the temporary directory. */
const screenshotName = '/screenshot.png';

/** What the user is told when the picture could not be handed over. */
const cannotShareNotice = 'The picture could not be shared.';

/** A label row of the shared picture: the card's content, narrower and placed differently. */
const shareRowMargins: LabelRowMargins = { width: 334, rowLeft: 16, rowTop: 8, gaugeLeft: 0, textRight: 0, accuracyLeft: 0 };

/** The share screen: the result laid out as one picture, and the button that shares it. */
export function SharePage(props: SharePageProps): ReactNode {
  const sizes = useSizeExtension();
  return useViewState(() => new _SharePageState(), props).build(props, sizes);
}

export class _SharePageState extends State<SharePageProps> {
  /** Marks the capture region, so the picture can be taken of it and of nothing else. */
  readonly captureKey = createRef<HTMLDivElement>();
  /** The "Share image" button, which a failure notice stands above. */
  readonly shareButton = createRef<HTMLButtonElement>();

  /**
   * A share run under way, from the press until the share sheet has been asked: the button
   * shows it, and a press meanwhile is ignored, so two share sheets never compete.
   */
  _sharing = false;

  /** The capture of the region: opened once for this screen, used by every share, disposed with the screen. */
  private _capture: CaptureContext | null = null;

  /** The share screen shows no banner. */
  override initState(): void {
    void AdManager.hideResultPageBannerAd();
    // Prepared while the screen slides in, so that a press as soon as it is there is as quick as
    // the next; once the region holds its rows (they come in the pass after the push). The
    // capture works in slices of a few milliseconds, which keep the push's frames coming.
    const region = this.captureKey.current;
    if (region !== null) whenComplete(region, () => this.mounted && this._captureOf(region));
  }

  override dispose(): void {
    this._capture?.dispose();
    this._capture = null;
    super.dispose();
  }

  /** The capture for `region`, opened on first use. */
  private _captureOf(region: HTMLElement): CaptureContext {
    if (this._capture?.element !== region) {
      this._capture?.dispose();
      this._capture = this.context.platform.capture.open(region, pixelRatio);
    }
    return this._capture;
  }

  /** The top bar's back button: the result screen's banner comes back, then the screen goes. */
  onBackPressed(): void {
    AdManager.showResultPageBannerAd();
    this.context.navigator.pop();
  }

  /**
   * The "Share image" button: starts a share run and returns without waiting for it. A run that
   * fails tells the user so in a notice.
   */
  onShareButtonGroupPressed(_context: BuildContext): void {
    // Also while the browser's share sheet from an earlier press is still open, or just after
    // the picture went out as a download.
    if (this._sharing || this.context.platform.shareSheet.isBusy?.()) return;
    this.setState(() => (this._sharing = true));
    void this.takeScreenShotAndShare()
      .catch((error: unknown) => this._shareFailed(error))
      .finally(() => this.setState(() => (this._sharing = false)));
  }

  /** Nothing could be handed over: a notice for the user, the cause on the console. */
  private _shareFailed(error: unknown): void {
    // Above the button, which it would cover at the bottom of the screen.
    this.context.navigator.notify(cannotShareNotice, this.shareButton.current);
    console.error(error);
  }

  /**
   * Takes the picture of the capture region at 3x, writes it to "/screenshot.png" in the
   * temporary directory (replacing an earlier one) and asks the share sheet to offer it.
   * Completes once the sheet has been asked; rejects with the first step that fails, and then
   * nothing after that step happens.
   */
  async takeScreenShotAndShare(): Promise<void> {
    const { files, shareSheet } = this.context.platform;
    const region = this.captureKey.current;
    if (region === null) throw new Error('The capture region is not on screen');
    const bytes = await this._captureOf(region).toPng();
    const directory = await files.temporaryDirectory();
    const path = directory + screenshotName;
    await files.create(path);
    await files.writeBytes(path, bytes);
    // Not waited for: what the user does in the sheet is not this run's business. A sheet that
    // could not take the picture at all says so.
    void shareSheet.shareFiles([path], ['image/png']).catch((error: unknown) => this._shareFailed(error));
  }

  build({ file, imageLables }: SharePageProps, sizes: SizeExtension): ReactNode {
    const { w, h, ssp } = sizes;
    return (
      <IonPage>
        <TopBar title="Share Result" onBack={() => this.onBackPressed()} />
        <div style={bodyStyle}>
          <div style={{ ...captureBoxStyle, height: h(625), marginTop: belowTopBar(88, sizes) }} data-capture-box="">
            <CaptureRegion file={file} imageLables={imageLables} regionRef={this.captureKey} />
          </div>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            ref={this.shareButton}
            className="share-button"
            aria-disabled={this._sharing || undefined}
            aria-busy={this._sharing || undefined}
            style={{ ...shareButtonStyle(this._sharing), width: w(150), height: h(47), marginBottom: h(41) }}
            onClick={() => this.onShareButtonGroupPressed(this.context)}
          >
            {this._sharing && (
              <span style={{ ...spinnerSlotStyle, left: w(12) }}>
                <BusyIndicator color={grey} size={ssp(16)} stroke={2} />
              </span>
            )}
            <span style={{ ...textStyle(ssp(14), 700, grey), textAlign: 'left' }}>Share image</span>
          </button>
        </div>
      </IonPage>
    );
  }
}

/** Runs `task` once `region` holds everything it shows: its rows, where it has any. */
function whenComplete(region: HTMLElement, task: () => void): void {
  const complete = () => region.querySelector('[data-share-rows]:empty') === null;
  if (complete()) return task();
  const rows = new MutationObserver(() => {
    if (!complete()) return;
    rows.disconnect();
    task();
  });
  rows.observe(region, { childList: true, subtree: true });
}

/**
 * The capture region: the result laid out as one picture. It does not change on this screen;
 * the screen's rebuilds (the busy button) leave it alone.
 */
const CaptureRegion = memo(function CaptureRegion({
  file,
  imageLables,
  regionRef,
}: SharePageProps & { regionRef: Ref<HTMLDivElement> }): ReactNode {
  // Read here, not handed down: the region is drawn again whenever the scale changes.
  const { w, h } = useSizeExtension();
  const hasLabels = imageLables !== undefined && imageLables.length > 0;
  return (
    // No background of its own: what it does not paint stays transparent in the picture.
    <div ref={regionRef} style={regionStyle} data-capture-region="">
      <ResultHeader file={file} imageLables={imageLables} textLeft={16} />
      {hasLabels && (
        <div style={{ flex: 'none' }} data-share-rows="">
          {/* The rows, with their gauges, come in the pass after the one that pushes the screen. */}
          <Later>
            <SeparatedRows labels={imageLables} item={(label) => <LabelRow imageLabel={label} margins={shareRowMargins} />} />
          </Later>
        </div>
      )}
      <div style={{ height: h(16), flex: 'none' }} />
      <div style={{ width: w(332), height: h(55), alignSelf: 'center', flex: 'none' }}>
        <img src={assetImage('assets/images/brandgroup.png')} alt="" draggable={false} style={brandStyle} data-brand="" />
      </div>
      <div style={{ height: h(16), flex: 'none' }} />
    </div>
  );
});

const bodyStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  background: cssColor(white),
  display: 'flex',
  flexDirection: 'column',
};

const captureBoxStyle: CSSProperties = {
  // Where a notch pushes it down, the box gives way before the button does.
  flex: '0 1 auto',
  minHeight: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  // A scrollbar that took room would narrow the region, and the picture with it.
  scrollbarWidth: 'none',
};

const regionStyle: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 'none' };

const brandStyle: CSSProperties = { display: 'block', width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center' };

const shareButtonStyle = (busy: boolean): CSSProperties => ({
  alignSelf: 'center',
  flex: 'none',
  padding: 0,
  background: 'transparent',
  border: `1px solid ${cssColor(grey)}`,
  borderRadius: 5,
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: busy ? 'progress' : 'pointer',
  position: 'relative',
  // Dimmed while busy: the press has been taken, and the next one is not.
  opacity: busy ? 0.5 : 1,
});

const spinnerSlotStyle: CSSProperties = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  display: 'flex',
};
