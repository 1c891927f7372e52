// A page of liquid gauges for the end-to-end tests and the benchmark. Query parameters:
//   n       number of gauges (default 1)
//   value   fill level (default 0.5)
//   w, h    size of each gauge's box in CSS pixels (default 92 x 92)
//   bg      disc colour as hex (default ffffff); "theme" leaves backgroundColor absent
//   theme   a CSS colour for --ion-background-color on the document
//   border  ring colour as hex (default f17827)
//   center  the centre text (default "50%"); "none" leaves the centre view absent
//   dot     "1": the frame counter also recolours a 1 x 1 dot every frame (the cost of any change)
//   clock   "manual": frames run only through window.__harness.frame(timeMs);
//           "timed": real frames, with the time spent in frame callbacks added up
import '@fontsource/quicksand/700.css';
import { Profiler, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { domToPng } from 'modern-screenshot';
import { AlwaysStoppedAnimation } from '../../src/ui/animation';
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

// The manual clock: requestAnimationFrame callbacks wait until the test runs a frame.
const pending = new Map<number, FrameRequestCallback>();
let nextId = 1;
if (params.get('clock') === 'manual') {
  window.requestAnimationFrame = (cb) => {
    pending.set(nextId, cb);
    return nextId++;
  };
  window.cancelAnimationFrame = (id) => {
    pending.delete(id);
  };
}

let callbackMs = 0;
if (params.get('clock') === 'timed') {
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) =>
    request((t) => {
      const start = performance.now();
      cb(t);
      callbackMs += performance.now() - start;
    });
}

let renders = 0;
let frameCount = -1;
let setLevel: (v: number) => void = () => {};

function Page() {
  const [level, setLevelState] = useState(num('value', 0.5));
  setLevel = setLevelState;
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} data-gauge={i} style={{ width, height, flex: 'none' }}>
          <LiquidCircularProgressIndicator
            value={level}
            backgroundColor={backgroundColor}
            valueColor={new AlwaysStoppedAnimation(brandOrange)}
            borderWidth={2}
            borderColor={borderColor}
            center={
              centerText === 'none' ? undefined : (
                <span style={{ fontFamily: 'Quicksand', fontWeight: 700, fontSize: 20, color: cssColor(black) }}>{centerText}</span>
              )
            }
            direction="vertical"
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

const harness = {
  /** Runs one frame of the manual clock at `timeMs`. */
  frame(timeMs: number): void {
    const due = [...pending.values()];
    pending.clear();
    for (const cb of due) cb(timeMs);
  },
  /** Frame callbacks waiting (manual clock). */
  pendingFrames: (): number => pending.size,
  /** Milliseconds spent in frame callbacks so far ("timed" clock). */
  callbackMs: (): number => callbackMs,
  /** React commits of the whole page so far (each gauge, its wave, the page itself). */
  renders: (): number => renders,
  /** Rebuilds the page with a new level. */
  setValue: (v: number): void => setLevel(v),
  /** Takes gauge `i` off screen the way a covered page is hidden (display: none), or back. */
  setHidden(i: number, hidden: boolean): void {
    gauge(i).style.display = hidden ? 'none' : '';
  },
  unmount: (): void => root.unmount(),
  /** Gauge `i` captured to a PNG data URL at `scale` pixels per unit, as the share screen does. */
  capture: (i: number, scale: number): Promise<string> => domToPng(gauge(i), { scale }),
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
document.body.dataset.ready = 'true';
