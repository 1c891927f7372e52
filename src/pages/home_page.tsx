import { IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import type { ImageFile, ImageLabel, ImageLabeler, ImageLabelerFactory, ImageSource } from '../platform/types';
import { assetImage } from '../ui/assets';
import { BusyIndicator } from '../ui/busy_indicator';
import type { BuildContext } from '../ui/context';
import { useBuildContext } from '../ui/context';
import { brandOrange, cssColor, grey, white } from '../ui/palette';
import { whenIdle } from '../ui/scheduler';
import { State, useViewState } from '../ui/state';
import { textStyle } from '../ui/text_style';
import { AdManager } from '../utils/ad_manager';
import { h, ssp, w } from '../utils/size_extension';
import { APP_STORE_URL, GOOGLE_PLAY_URL } from '../config';
import { LabelerUnavailableError, RemoteConfigThrottledError } from '../platform/types';
import { ResultPage } from './result_page';
import { photoBox } from './result_parts';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The home screen: header, title, and the camera and gallery buttons. It has no inputs. */
export type HomePageProps = Record<string, never>;

export function HomePage(props: HomePageProps = {}): ReactNode {
  const { platform } = useBuildContext();
  return useViewState(() => new _HomePageState(platform.labelers), props).build();
}

const subtitle = 'Identify the content of images\nby taking a photo from\ncamera or gallery';

/** What the user is told when an identification fails. */
const unreadableImageNotice = 'This image could not be read.';
const labelerFailedNotice = 'The labeler could not start. Try again.';

/** The remote configuration key of the newest version that users must update to. */
const forceUpdateKey = 'force_update_current_version';

/** Remote values younger than this are used without asking the server again. */
const fetchCacheExpirationSeconds = 3600;

const decimalNumber = /^[+-]?(?:\d+(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

/**
 * A version text as one comparable number: trimmed, every "." dropped, the rest read as a
 * decimal number ("1.0.2" is 102, "1.1.0" is 110, so "1.0.10" counts above "1.1.0"). Throws
 * for anything else, the empty text included.
 */
export function _versionNumber(text: string): number {
  const digits = text.trim().replaceAll('.', '');
  if (!decimalNumber.test(digits)) throw new Error(`Not a version number: "${text}"`);
  return Number(digits);
}

export class _HomePageState extends State<HomePageProps> {
  _busy = false;
  _labels: ImageLabel[] | undefined = undefined;
  _file: ImageFile | undefined = undefined;
  /** The on-device labeler of this screen, for its whole life. */
  readonly _labeler: ImageLabeler;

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

  /**
   * Compares the installed version with the newest required one from remote configuration and
   * opens the update dialog when the installed one is older. Failures before the remote values
   * are asked for reach the caller; once asking, only a throttled fetch says anything (one line
   * on the console), and every other failure just means no dialog.
   */
  async versionCheck(context: BuildContext): Promise<void> {
    const { packageInfo, remoteConfig } = context.platform;
    const currentVersion = _versionNumber(await packageInfo.version());
    const config = await remoteConfig.instance();
    try {
      await config.fetch(fetchCacheExpirationSeconds);
      await config.activate();
      const requiredVersion = _versionNumber(await config.getString(forceUpdateKey));
      if (requiredVersion > currentVersion) void this._showVersionDialog(context);
    } catch (error) {
      if (error instanceof RemoteConfigThrottledError) console.log(error.message);
    }
  }

  /** The update dialog: nothing closes it; its one button opens the app's store page. */
  async _showVersionDialog(context: BuildContext): Promise<void> {
    const { isIOS } = context.platform;
    await context.navigator.showDialog({
      mode: isIOS ? 'ios' : 'md',
      header: 'App Update Available',
      message: 'Please update the app to continue',
      buttons: [
        {
          text: 'Update Now',
          handler: () => {
            void this._launchURL(isIOS ? APP_STORE_URL : GOOGLE_PLAY_URL);
            return false;
          },
        },
      ],
      backdropDismiss: false,
    });
  }

  /** Opens `url` in the in-app browser view; fails when nothing on the device can open it. */
  async _launchURL(url: string): Promise<void> {
    const launcher = this.context.platform.urlLauncher;
    if (await launcher.canLaunch(url)) {
      await launcher.launch(url);
    } else {
      throw new Error(`Could not launch ${url}`);
    }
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
      void picker.displayCopy(file, photoBox());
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

  build(): ReactNode {
    const context = this.context;
    return (
      <IonPage>
        <div style={styles.body()}>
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
            <div style={styles.buttonBox()}>
              <PictureButton
                label="Take a photo"
                icon="assets/images/photo-camera-black-tool.png"
                onPressed={() => this.onGalleryButtonGroupTwoPressed(context)}
              />
              <div style={{ flex: 1 }} />
              <PictureButton
                label="Choose from gallery"
                icon="assets/images/image-gallery.png"
                onPressed={() => this.onGalleryButtonGroupPressed(context)}
              />
            </div>
          )}
        </div>
      </IonPage>
    );
  }
}

function PictureButton({ label, icon, onPressed }: { label: string; icon: string; onPressed: () => void }): ReactNode {
  return (
    // Ionic marks a touched `ion-activatable` as activated: main.css tints it while pressed.
    <button type="button" aria-label={label} onClick={onPressed} className="picture-button ion-activatable" style={styles.button()}>
      <img src={assetImage(icon)} alt="" draggable={false} style={{ width: w(58), height: h(58) }} />
    </button>
  );
}

const styles = {
  body: (): CSSProperties => ({
    position: 'absolute',
    inset: 0,
    background: cssColor(white),
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  }),
  buttonBox: (): CSSProperties => ({
    width: w(249),
    height: h(105),
    marginTop: h(39),
    alignSelf: 'center',
    display: 'flex',
    flexDirection: 'row',
  }),
  button: (): CSSProperties => ({
    width: w(114),
    height: h(105),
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
  }),
};
