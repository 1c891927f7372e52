import { IonAlert, IonNav, IonToast } from '@ionic/react';
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import type { Platform } from '../platform/types';
import { BuildContextContext, type BuildContext, type DialogSpec, type MediaQueryData, type Navigator } from './context';

interface StackEntry {
  resolve: (result: unknown) => void;
  result: unknown;
}

interface OpenDialog {
  id: number;
  spec: DialogSpec;
  resolve: (result: string | undefined) => void;
}

interface DialogLayerHandle {
  open(spec: DialogSpec): Promise<string | undefined>;
  notify(message: string): void;
}

interface Notice {
  id: number;
  message: string;
}

/** Renders the open dialogs; kept apart from the stack so a dialog never re-renders a page. */
function DialogLayer({ handle }: { handle: Ref<DialogLayerHandle> }): ReactNode {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  const nextId = useRef(0);
  useImperativeHandle(
    handle,
    () => ({
      open: (spec) =>
        new Promise((resolve) => {
          const id = nextId.current++;
          setDialogs((open) => [...open, { id, spec, resolve }]);
        }),
      notify: (message) => setNotice({ id: nextId.current++, message }),
    }),
    [],
  );
  const alerts = dialogs.map(({ id, spec, resolve }) => (
    <IonAlert
      key={id}
      isOpen
      mode={spec.mode}
      header={spec.header}
      message={spec.message}
      backdropDismiss={spec.backdropDismiss}
      buttons={spec.buttons.map((b) => ({ text: b.text, handler: b.handler }))}
      onDidDismiss={(e) => {
        setDialogs((open) => open.filter((d) => d.id !== id));
        resolve(typeof e.detail.data === 'string' ? e.detail.data : undefined);
      }}
    />
  ));
  return (
    <>
      {alerts}
      {notice && (
        <IonToast
          key={notice.id}
          isOpen
          message={notice.message}
          duration={2500}
          position="bottom"
          onDidDismiss={() => setNotice((n) => (n?.id === notice.id ? null : n))}
        />
      )}
    </>
  );
}

/**
 * The navigation stack of the app: an IonNav whose covered pages stay alive, a promise per
 * push that settles when that page is popped (by the app, the system back action or the iOS
 * swipe), and the dialogs. Provides the BuildContext to everything below it.
 */
export function NavigatorHost({
  root,
  platform,
  mediaQuery,
}: {
  /** Called as a plain function by the stack: a stable, module-level builder. */
  root: () => ReactElement;
  platform: Platform;
  mediaQuery: MediaQueryData;
}): ReactNode {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const dialogs = useRef<DialogLayerHandle>(null);
  const stack = useRef<StackEntry[]>([]);

  const navigator = useMemo<Navigator>(() => {
    const nav = (): HTMLIonNavElement => {
      const el = navRef.current;
      if (!el) throw new Error('The navigation stack is not mounted');
      return el;
    };
    return {
      push<T>(builder: () => ReactElement): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          stack.current.push({ resolve: resolve as (r: unknown) => void, result: undefined });
          platform.app.pagePushed(stack.current.length);
          void nav().push(builder);
        });
      },
      pop(result?: unknown): void {
        const top = stack.current[stack.current.length - 1];
        if (!top) return;
        top.result = result;
        void nav().pop();
        platform.app.pagePopped(stack.current.length - 1);
      },
      canPop: () => stack.current.length > 0,
      showDialog(spec: DialogSpec): Promise<string | undefined> {
        const layer = dialogs.current;
        if (!layer) return Promise.reject(new Error('No dialog layer is mounted'));
        return layer.open(spec);
      },
      notify(message: string): void {
        dialogs.current?.notify(message);
      },
    };
  }, [platform]);

  // Settle the pushes of every page that has left the stack, however it left.
  useEffect(() => {
    const el = navRef.current;
    if (!el) return;
    const settle = async () => {
      const pagesAboveRoot = Math.max(0, (await el.getLength()) - 1);
      while (stack.current.length > pagesAboveRoot) {
        const entry = stack.current.pop()!;
        entry.resolve(entry.result);
      }
    };
    el.addEventListener('ionNavDidChange', settle);
    return () => el.removeEventListener('ionNavDidChange', settle);
  }, []);

  // The system back action pops without running any top-bar button's action.
  useEffect(
    () =>
      platform.app.onBackButton(() => {
        if (stack.current.length > 0) void navRef.current?.pop();
        else platform.app.exitApp();
      }),
    [platform],
  );

  const context = useMemo<BuildContext>(() => ({ platform, navigator, mediaQuery }), [platform, navigator, mediaQuery]);

  return (
    <BuildContextContext.Provider value={context}>
      <IonNav ref={navRef} root={root} animated swipeGesture />
      <DialogLayer handle={dialogs} />
    </BuildContextContext.Provider>
  );
}
