// A page of liquid gauges for the end-to-end tests and the benchmark. Query parameters:
//   n       number of gauges (default 1)
//   value   fill level (default 0.5)
//   w, h    size of each gauge's box in CSS pixels (default 92 x 92)
//   bg      disc colour as hex (default ffffff); "theme" leaves backgroundColor absent
//   theme   a CSS colour for --ion-background-color on the document
//   border  ring colour as hex (default f17827)
//   center  the centre text (default "50%"); "none" leaves the centre view absent
//   hidden  "1": every gauge is display: none, as on a page that the navigation stack covers
//   dot     "1": the frame counter also recolours a 1 x 1 dot every frame (the cost of any change)
// React commits are counted by a <Profiler>, which works in this build: it aliases
// react-dom/client to React's profiling build (vite.config.ts).
import '@fontsource/quicksand/700.css';
import { Profiler, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createCapture } from '../../src/platform/share/capture';
import { brandOrange, cssColor, black } from '../../src/ui/palette';
import { LiquidCircularProgressIndicator } from '../../src/utils/liquid_circular_progress_indicator';

const params = new URLSearchParams(location.search);
const num = (name: string, fallback: number) => (params.has(name) ? Number(params.get(name)) : fallback);
const hex = (name: string, fallback: number) => (params.has(name) ? (0xff000000 | parseInt(params.get(name)!, 16)) >>> 0 : fallback);

const count = num('n', 1);
const width = num('w', 92);
const height = num('h', 92);
const backgroundColor = params.get('bg') === 'theme' ? undefined : hex('bg', 0xffffffff);
const borderColor = hex('border', brandOrange);
const centerText = params.get('center') ?? '50%';
if (params.has('theme')) document.documentElement.style.setProperty('--ion-background-color', params.get('theme'));

let renders = 0;
let frameCount = -1;
let setLevel: (v: number) => void = () => {};

function Page() {
  const [level, setLevelState] = useState(num('value', 0.5));
  setLevel = setLevelState;
  // The page is ready once its gauges are in and their waves run: the children's effects, which
  // start the waves, run before this one. (render() only schedules the first commit: a test that
  // held the waves before it would hold nothing, and the wave would run on.)
  useEffect(() => {
    document.body.dataset.ready = 'true';
  }, []);
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-gauge={i} style={{ width, height, flex: 'none', display: params.get('hidden') === '1' ? 'none' : undefined }}>
          <LiquidCircularProgressIndicator
            value={level}
            backgroundColor={backgroundColor}
            valueColor={brandOrange}
            borderWidth={2}
            borderColor={borderColor}
            center={
              centerText === 'none' ? undefined : (
                <span style={{ fontFamily: 'Quicksand', fontWeight: 700, fontSize: 20, color: cssColor(black) }}>{centerText}</span>
              )
            }
            direction="vertical"
            size={{ width, height }}
            semanticsLabel={`Gauge ${i}`}
          />
        </div>
      ))}
    </>
  );
}

const root = createRoot(document.getElementById('root')!);
root.render(
  <Profiler id="page" onRender={() => renders++}>
    <Page />
  </Profiler>,
);

const gauge = (i: number) => document.querySelector<HTMLElement>(`[data-gauge="${i}"]`)!;

const capture = createCapture();

const harness = {
  /**
   * Stops every animation in the page at `timeMs` into its run (the wave's phase: timeMs / 2000
   * of a cycle), as if that much time had passed since it started.
   */
  seek(timeMs: number): void {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = timeMs;
    }
  },
  /** Animations in the page that are running now. */
  runningAnimations: (): number => document.getAnimations().filter((a) => a.playState === 'running').length,
  /** React commits of the whole page so far (each gauge, its wave, the page itself). */
  renders: (): number => renders,
  /** Rebuilds the page with a new level. */
  setValue: (v: number): void => setLevel(v),
  unmount: (): void => root.unmount(),
  /** Gauge `i` captured as the share screen captures its region, at `scale` pixels per unit: PNG bytes as base64. */
  async capture(i: number, scale: number): Promise<string> {
    const context = capture.open(gauge(i), scale);
    const bytes = await context.toPng();
    context.dispose();
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  },
  /** Starts counting animation frames (once); returns the count so far. */
  frames(): number {
    if (frameCount < 0) {
      frameCount = 0;
      const dot = params.get('dot') === '1' ? document.body.appendChild(document.createElement('div')) : null;
      if (dot) dot.style.cssText = 'width:1px;height:1px';
      const loop = () => {
        frameCount++;
        if (dot) dot.style.backgroundColor = frameCount % 2 ? '#000' : '#111';
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    }
    return frameCount;
  },
};

declare global {
  interface Window {
    __harness: typeof harness;
  }
}
window.__harness = harness;
