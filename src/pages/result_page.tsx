import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { cssColor, white } from '../ui/palette';
import { Later } from '../ui/scheduler';
import { State, useViewState } from '../ui/state';
import { belowTopBar, ShareButton, TopBar } from '../ui/top_bar';
import { AdManager } from '../utils/ad_manager';
import { useSizeExtension, type SizeExtension } from '../utils/size_extension';
import { ResultCardPage } from './result_card_page';
import { ResultHeader, SeparatedRows, type ResultPayload } from './result_parts';
import { SharePage } from './share_page';

export type ResultPageProps = ResultPayload;

/** The result screen: the photo with its first label, and a card per label. */
export function ResultPage(props: ResultPageProps): ReactNode {
  const sizes = useSizeExtension();
  return useViewState(() => new _ResultPageState(), props).build(props, sizes);
}

export class _ResultPageState extends State<ResultPageProps> {
  /** The label whose object is outlined on the photo, by its place in the list; null for none. */
  outlined: number | null = null;

  /** The home banner gives way to this screen's own. */
  override initState(): void {
    void AdManager.hideHomePageBannerAd();
    AdManager.showResultPageBannerAd();
  }

  /** Takes this screen's banner off (it stays in its slot when the screen went by system back). */
  override dispose(): void {
    const banner = AdManager.resultPageBannerAd;
    if (banner) void AdManager.sdk.dispose(banner);
  }

  /** The top bar's back button: the home banner comes back, then the screen goes. */
  onBackPressed(): void {
    void AdManager.hideResultPageBannerAd();
    AdManager.showHomePageBannerAd();
    this.context.navigator.pop();
  }

  /** The top bar's share button: the share screen, over this one, with the same payload. */
  onSharePressed(): void {
    const { file, imageLables } = this.widget;
    void this.context.navigator.push(() => <SharePage file={file} imageLables={imageLables} />);
  }

  /** A card: its label's object is outlined, or, when it was already, no longer. */
  onCardPressed(index: number): void {
    this.setState(() => {
      this.outlined = this.outlined === index ? null : index;
    });
  }

  build({ file, imageLables }: ResultPageProps, sizes: SizeExtension): ReactNode {
    const { h } = sizes;
    const hasLabels = imageLables !== undefined && imageLables.length > 0;
    const outline = this.outlined === null ? undefined : imageLables?.[this.outlined]?.box;
    return (
      <IonPage>
        <TopBar title="Result" onBack={() => this.onBackPressed()} end={<ShareButton onPressed={() => this.onSharePressed()} />} />
        <div style={{ position: 'absolute', inset: 0, background: cssColor(white), display: 'flex', flexDirection: 'column' }}>
          <div style={{ marginTop: belowTopBar(88, sizes), flex: 'none' }}>
            <ResultHeader file={file} imageLables={imageLables} textLeft={21} outline={outline} />
          </div>
          {hasLabels && (
            <div style={{ height: h(292), marginTop: h(23), overflowY: 'auto', flex: 'none' }} data-result-list="">
              {/* The cards, with their gauges, come in the pass after the one that pushes the screen. */}
              <Later>
                <SeparatedRows
                  labels={imageLables}
                  item={(label, i) => (
                    // A card toggles only what it can show: its object's place in a photo.
                    <ResultCardPage
                      imageLabel={label}
                      pressed={this.outlined === i}
                      onPressed={file && label.box ? () => this.onCardPressed(i) : undefined}
                    />
                  )}
                />
              </Later>
            </div>
          )}
        </div>
      </IonPage>
    );
  }
}
