import { IonNav, useIonAlert, useIonToast, type AlertOptions } from '@ionic/react';
import { useEffect, useMemo, useRef, type ReactElement, type ReactNode, type RefObject } from 'react';
import type { AppLifecycle, Platform } from '../platform/types';
import { BuildContextContext, type BuildContext, type Navigator } from './context';
import { nextTask } from '../platform/tasks';

interface StackEntry {
  /** Settles the push of this page. */
  resolve: () => void;
  /** The app or the system back has asked for this page's pop. */
  popping: boolean;
  /** The control that opened this page: it has the focus again once the page is gone. */
  opener: HTMLElement | null;
}

/**
 * A notice's class: main.css keeps it above the bottom banner and the safe area as they are at
 * each moment (a banner may arrive or go while it shows), and above a control it is shown for.
 */
const NOTICE_CLASS = 'app-notice';
/** How far above the bottom of the notice's layer the control it is shown for begins, in px. */
const NOTICE_CLEARANCE_PROPERTY = '--notice-clearance';

/** How long a notice stays. */
const NOTICE_MS = 2500;

const swallow = (e: Event): void => {
  e.stopPropagation();
  e.preventDefault();
};

/** A screen's title: its first level-1 heading. */
const titleOf = (page: Element | undefined): HTMLElement | null =>
  page?.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ?? null;

/** Focuses `el`, or the control inside it where it is a component whose shadow holds the real one. */
function focusControl(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (el.contains(document.activeElement) || !el.shadowRoot) return;
  el.shadowRoot.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])')?.focus({ preventScroll: true });
}

/**
 * Focuses `target`, unless a modal dialog outside the stack (an interstitial ad) holds the
 * focus: then once that dialog is gone, if it left the focus nowhere.
 */
function focusWhenFree(target: HTMLElement | null, stackElement: Element): void {
  if (!target) return;
  const modal = document.activeElement?.closest('[aria-modal="true"]');
  if (!modal || stackElement.contains(modal) || !modal.parentNode) {
    focusControl(target);
    return;
  }
  const watcher = new MutationObserver(() => {
    if (modal.isConnected) return;
    watcher.disconnect();
    const active = document.activeElement;
    if ((active === null || active === document.body) && target.isConnected) focusControl(target);
  });
  watcher.observe(modal.parentNode, { childList: true });
}

/**
 * The pages above the root, and how the app moves between them:
 * - one transition at a time: a push or pop asked for while one runs is ignored, and the
 *   stack takes no input meanwhile, so a quick second tap does nothing at all;
 * - a system back during a transition is not lost: it pops once the transition is over (the
 *   browser has already stepped back in its history by then);
 * - the platform's history follows every change (`pagePushed`, `pagePopped`);
 * - a pushed screen gets the focus on its title, and a popped one hands it back to its opener.
 */
class PageStack {
  private readonly entries: StackEntry[] = [];
  private transitioning = false;
  private deferredBacks = 0;
  /** The control in the stack that last had the focus (a pressed button may be gone by the push). */
  private lastFocused: HTMLElement | null = null;

  constructor(
    private readonly navRef: RefObject<HTMLIonNavElement | null>,
    private readonly app: AppLifecycle,
  ) {}

  /** The navigation stack's element; only once it is mounted. */
  private element(): HTMLIonNavElement {
    const el = this.navRef.current;
    if (!el) throw new Error('The navigation stack is not mounted');
    return el;
  }

  push(builder: () => ReactElement): Promise<void> {
    if (this.transitioning) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.entries.push({ resolve, popping: false, opener: this.focusedControl() });
      this.app.pagePushed(this.entries.length);
      void this.transition(
        (nav) => nav.push(builder),
        () => focusWhenFree(titleOf(this.activePage()), this.element()),
      );
    });
  }

  pop(): void {
    const top = this.entries.at(-1);
    if (this.transitioning || !top) return;
    this.app.pagePopped(this.entries.length - 1);
    this.popTop(top);
  }

  /** The system back action: pops without running any top-bar button's action. */
  systemBack(): void {
    if (this.transitioning) {
      this.deferredBacks++;
      return;
    }
    const top = this.entries.at(-1);
    if (top) this.popTop(top);
    else this.app.exitApp();
  }

  /** Settles the pushes of every page that has left the stack, however it left. */
  async settle(): Promise<void> {
    const pagesAboveRoot = Math.max(0, (await this.element().getLength()) - 1);
    let gone: StackEntry | undefined;
    let unasked = false;
    while (this.entries.length > pagesAboveRoot) {
      gone = this.entries.pop()!;
      unasked ||= !gone.popping;
      gone.resolve();
    }
    if (!gone) return;
    // A page that left by a gesture (the iOS swipe) takes its history entry with it.
    if (unasked) this.app.pagePopped(this.entries.length);
    this.restoreFocus(gone);
  }

  /** Follows the focus inside the stack. */
  readonly onFocusIn = (e: FocusEvent): void => {
    if (e.target instanceof HTMLElement) this.lastFocused = e.target;
  };

  private popTop(top: StackEntry): void {
    top.popping = true;
    void this.transition((nav) => nav.pop());
  }

  /** Runs one transition with the stack closed to input; `then` runs once it has settled. */
  private async transition(run: (nav: HTMLIonNavElement) => Promise<unknown>, then?: () => void): Promise<void> {
    const nav = this.element();
    this.transitioning = true;
    // Inert keeps the pointer and the keyboard out; a click that still comes (from a script,
    // or assistive technology) stops here, before any handler of the screens sees it.
    nav.inert = true;
    nav.addEventListener('click', swallow, true);
    let failure: unknown = null;
    try {
      // In a task of its own: the press that asked for it ends (and shows) first, and the new
      // page is drawn apart from the press's own work.
      await nextTask();
      await run(nav);
    } catch (error) {
      failure = error;
    } finally {
      this.transitioning = false;
      nav.inert = false;
      nav.removeEventListener('click', swallow, true);
    }
    await this.settle();
    then?.();
    if (this.deferredBacks > 0) {
      const top = this.entries.at(-1);
      // A back pops a page; one with no page left to pop is dropped rather than leave the app.
      this.deferredBacks = top ? this.deferredBacks - 1 : 0;
      if (top) this.popTop(top);
    }
    if (failure !== null) throw failure;
  }

  private activePage(): Element | undefined {
    const pages = this.element().querySelectorAll(':scope > .ion-page');
    return pages[pages.length - 1];
  }

  private focusedControl(): HTMLElement | null {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && this.element().contains(active)) return active;
    return this.lastFocused;
  }

  /** The focus goes back to the control that opened the page, or to its like if it was drawn anew. */
  private restoreFocus(gone: StackEntry): void {
    const page = this.activePage();
    if (!page) return;
    const opener = gone.opener;
    const label = opener?.getAttribute('aria-label');
    const target =
      (opener?.isConnected && page.contains(opener) ? opener : null) ??
      (label ? page.querySelector<HTMLElement>(`[aria-label="${CSS.escape(label)}"]`) : null) ??
      titleOf(page);
    focusWhenFree(target, this.element());
  }
}

/**
 * The navigation stack of the app: an IonNav whose covered pages stay alive, a promise per
 * push that settles when that page is popped (by the app, the system back action or the iOS
 * swipe), and Ionic's alerts and toasts. Provides the BuildContext to everything below it.
 */
export function NavigatorHost({
  root,
  platform,
}: {
  /** Called as a plain function by the stack: a stable, module-level builder. */
  root: () => ReactElement;
  platform: Platform;
}): ReactNode {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const [presentAlert] = useIonAlert();
  const [presentToast, dismissToast] = useIonToast();

  const stack = useMemo(() => new PageStack(navRef, platform.app), [platform]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: (builder) => stack.push(builder),
      pop: () => stack.pop(),
      showDialog: (options: AlertOptions) =>
        new Promise<void>((resolve, reject) => {
          presentAlert({ ...options, onDidDismiss: () => resolve() }).catch(reject);
        }),
      notify(message: string, above?: HTMLElement | null): void {
        // A new notice takes the place of one still showing.
        // Ionic would fix a notice's place once, when it is presented (its `positionAnchor`): the
        // place is left to the stylesheet instead, which follows the insets as they change.
        const clear = (e: CustomEvent) => {
          const toast = e.target as HTMLElement;
          const layer = toast.parentElement;
          if (!above || !layer) return;
          const clearance = layer.getBoundingClientRect().bottom - above.getBoundingClientRect().top;
          toast.style.setProperty(NOTICE_CLEARANCE_PROPERTY, `${Math.max(0, clearance)}px`);
        };
        void dismissToast().then(() =>
          presentToast({ message, duration: NOTICE_MS, position: 'bottom', cssClass: NOTICE_CLASS, onWillPresent: clear }),
        );
      },
    }),
    [stack, presentAlert, presentToast, dismissToast],
  );

  useEffect(() => {
    const el = navRef.current;
    if (!el) return;
    const settle = () => void stack.settle();
    el.addEventListener('ionNavDidChange', settle);
    el.addEventListener('focusin', stack.onFocusIn);
    return () => {
      el.removeEventListener('ionNavDidChange', settle);
      el.removeEventListener('focusin', stack.onFocusIn);
    };
  }, [stack]);

  useEffect(() => platform.app.onBackButton(() => stack.systemBack()), [platform, stack]);

  const context = useMemo<BuildContext>(() => ({ platform, navigator }), [platform, navigator]);

  return (
    <BuildContextContext value={context}>
      <IonNav ref={navRef} root={root} animated swipeGesture />
    </BuildContextContext>
  );
}
