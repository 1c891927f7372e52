import { IonPage } from '@ionic/react';
import { useLayoutEffect, type ReactNode } from 'react';
import {
  LabelerUnavailableError,
  type ImageFile,
  type ImageLabel,
  type ImageLabeler,
  type ImageLabelerFactory,
  type ImageSource,
} from '../platform/types';
import { assetImage } from '../ui/assets';
import { BusyIndicator } from '../ui/busy_indicator';
import { useBuildContext, type BuildContext } from '../ui/context';
import { brandOrange, cssColor, grey, white } from '../ui/palette';
import { whenIdle } from '../ui/scheduler';
import { State, useViewState } from '../ui/state';
import { textStyle } from '../ui/text_style';
import { AdManager } from '../utils/ad_manager';
import { useSizeExtension, type SizeExtension } from '../utils/size_extension';
import { launchURL, updateDialog, updateRequired } from './forced_update';
import { ResultPage } from './result_page';
import { photoBox } from './result_parts';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home screen: header, title, and the camera and gallery buttons. It has no inputs. */
export type HomePageProps = Record<string, never>;

export function HomePage(props: HomePageProps = {}): ReactNode {
  const { platform } = useBuildContext();
  const sizes = useSizeExtension();
  const state = useViewState(() => new _HomePageState(platform.labelers), props);
  useLayoutEffect(() => state.drawnAt(sizes), [state, sizes]);
  return state.build(props, sizes);
}

const subtitle = 'Identify the content of images\nby taking a photo from\ncamera or gallery';

/** What the user is told when an identification fails. */
const unreadableImageNotice = 'This image could not be read.';
const labelerFailedNotice = 'The labeler could not start. Try again.';

export class _HomePageState extends State<HomePageProps> {
  _busy = false;
  _labels: ImageLabel[] | undefined = undefined;
  _file: ImageFile | undefined = undefined;
  /** The on-device labeler of this screen, for its whole life. */
  readonly _labeler: ImageLabeler;
  /** The scale the screen was last drawn at: the result screen's photo box is made at it. */
  _sizes: SizeExtension | undefined = undefined;

  /** The screen has been drawn at the scale of `sizes`. */
  drawnAt(sizes: SizeExtension): void {
    this._sizes = sizes;
  }

  constructor(labelers: ImageLabelerFactory) {
    super();
    this._labeler = labelers.createImageLabeler(0.5);
  }

  override initState(): void {
    // Not waited for. An async method never throws at its call, so starting it cannot fail;
    // the check's own failures end up unhandled.
    void this.versionCheck(this.context);
    // The ad start-up; nothing in it is waited for.
    AdManager.attach(this.context.platform);
    void AdManager.sdk.initialize(AdManager.appId);
    AdManager.showHomePageBannerAd();
    AdManager.loadHomePageInterstitialAd();
    // Load the labeler's model once the screen has painted, so the first identification
    // does not wait for it.
    whenIdle(() => void this._labeler.prepare().catch(() => undefined));
  }

  override dispose(): void {
    for (const ad of [AdManager.homePageBannerAd, AdManager.homePageInterstitialAd]) {
      if (ad) void AdManager.sdk.dispose(ad);
    }
    void this._labeler.close();
  }

  /** Opens the update dialog when remote configuration requires a newer version than this one. */
  async versionCheck(context: BuildContext): Promise<void> {
    if (await updateRequired(context.platform)) void this._showVersionDialog(context);
  }

  /** The update dialog: nothing closes it; its one button opens the app's store page. */
  async _showVersionDialog(context: BuildContext): Promise<void> {
    await context.navigator.showDialog(updateDialog(context.platform.isIOS, (url) => void this._launchURL(url)));
  }

  /** Opens `url` in the in-app browser view; fails when nothing on the device can open it. */
  async _launchURL(url: string): Promise<void> {
    await launchURL(this.context.platform.urlLauncher, url);
  }

  /** One identification: pick, label, keep the result, pause, then show the result screen. */
  async getImageAndProcess(source: ImageSource): Promise<void> {
    const { picker } = this.context.platform;
    if (this.mounted) this.setState(() => (this._busy = true));
    let labels: ImageLabel[];
    let file: ImageFile | null = null;
    try {
      file = await picker.pickImage(source);
      if (file === null) {
        if (this.mounted) this.setState(() => (this._busy = false));
        return;
      }
      labels = await this._labeler.processImage(file);
      // The result screen's copy of the photo is made during the pause, not beside the
      // labeler's own decode: a large picture then costs one decode's memory at a time.
      if (this._sizes) void picker.displayCopy(file, photoBox(this._sizes));
    } catch (error) {
      // A failed run must not leave the spinner up for good: give the buttons back, keep the
      // previous result, and say briefly what went wrong.
      if (this.mounted) this.setState(() => (this._busy = false));
      if (file) picker.release(file);
      this.context.navigator.notify(error instanceof LabelerUnavailableError ? labelerFailedNotice : unreadableImageNotice);
      throw error;
    }
    const picked = file;
    if (this.mounted) {
      const previous = this._file;
      this.setState(() => {
        this._file = picked;
        this._labels = labels;
      });
      // The previous photo is not shown again: free it.
      if (previous && previous !== picked) picker.release(previous);
    }
    await delay(500);
    if (this.mounted) this.setState(() => (this._busy = false));
    // Not waited for: the result screen opens at once, whatever the ad does.
    void AdManager.showHomePageInterstitialAd();
    await this.context.navigator.push(() => <ResultPage file={this._file} imageLables={this._labels} />);
  }

  /** The camera button: identify a new camera photo. */
  onGalleryButtonGroupTwoPressed(_context: BuildContext): void {
    void this.getImageAndProcess('camera');
  }

  /** The gallery button: identify an image from the gallery. */
  onGalleryButtonGroupPressed(_context: BuildContext): void {
    void this.getImageAndProcess('gallery');
  }

  build(_widget: HomePageProps, sizes: SizeExtension): ReactNode {
    const { w, h, ssp } = sizes;
    return (
      <IonPage>
        <div style={bodyStyle}>
          <div style={{ position: 'relative', height: h(475), flex: 'none' }}>
            <img
              src={assetImage('assets/images/path-1.png')}
              alt=""
              draggable={false}
              style={{ position: 'absolute', top: 0, left: 0, width: w(375), height: h(475), objectFit: 'fill' }}
            />
            <div style={{ position: 'absolute', top: h(201), left: w(43), right: w(41), display: 'flex', flexDirection: 'column' }}>
              <h1 style={{ ...textStyle(ssp(35), 700, white), textAlign: 'center' }}>Morvane</h1>
              <p
                style={{
                  ...textStyle(ssp(18), 400, white),
                  margin: `${h(14)}px ${w(21)}px 0 ${w(21)}px`,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  textAlign: 'center',
                }}
              >
                {/* One line per written line: Quicksand's widest line fills the box to within a pixel. */}
                {subtitle.split('\n').map((line) => (
                  <span key={line} style={{ whiteSpace: 'nowrap' }}>
                    {line}
                  </span>
                ))}
              </p>
            </div>
          </div>
          {this._busy ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <BusyIndicator color={brandOrange} label="Identifying" />
            </div>
          ) : (
            <div style={{ width: w(249), height: h(105), marginTop: h(39), alignSelf: 'center', display: 'flex', flexDirection: 'row' }}>
              <PictureButton
                label="Take a photo"
                icon="assets/images/photo-camera-black-tool.png"
                onPressed={() => this.onGalleryButtonGroupTwoPressed(this.context)}
              />
              <div style={{ flex: 1 }} />
              <PictureButton
                label="Choose from gallery"
                icon="assets/images/image-gallery.png"
                onPressed={() => this.onGalleryButtonGroupPressed(this.context)}
              />
            </div>
          )}
        </div>
      </IonPage>
    );
  }
}

function PictureButton({ label, icon, onPressed }: { label: string; icon: string; onPressed: () => void }): ReactNode {
  const { w, h } = useSizeExtension();
  return (
    // Ionic marks a touched `ion-activatable` as activated: main.css tints it while pressed.
    <button
      type="button"
      aria-label={label}
      onClick={onPressed}
      className="picture-button ion-activatable"
      style={{ ...buttonStyle, width: w(114), height: h(105) }}
    >
      <img src={assetImage(icon)} alt="" draggable={false} style={{ width: w(58), height: h(58) }} />
    </button>
  );
}

const bodyStyle = {
  position: 'absolute',
  inset: 0,
  background: cssColor(white),
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
} as const;

const buttonStyle = {
  padding: 0,
  background: cssColor(white),
  border: `1px solid ${cssColor(grey)}`,
  borderRadius: 5,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
  boxSizing: 'border-box',
} as const;
