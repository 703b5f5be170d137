import { IonNav, isPlatform } from '@ionic/react';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type BackLayer, BackStack } from './backStack';
import { systemBack } from './platform';

/**
 * Screens pushed over a root screen, on the toolkit's own navigation stack (`IonNav`): its page
 * transitions, iOS's swipe-back, and hidden covered screens that keep their state. Every pushed
 * screen is a layer of the app's `BackStack`, so the browser's back and the device's back pop it.
 */
export interface Navigator {
  push(screen: ReactNode): void;
  /** Closes the top pushed screen; nothing when none is pushed. */
  pop(): void;
  /** Number of screens above the root. */
  readonly depth: number;
}

const BackStackContext = createContext<BackStack | null>(null);

/** The app's one back stack, for the whole page. */
export function BackStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(
    () =>
      new BackStack(
        {
          history: window.history,
          addEventListener: (type, listener) => window.addEventListener(type, listener),
          removeEventListener: (type, listener) => window.removeEventListener(type, listener),
          document,
        },
        systemBack,
      ),
  );
  useEffect(() => stack.start(), [stack]);
  return <BackStackContext.Provider value={stack}>{children}</BackStackContext.Provider>;
}

function useBackStack(): BackStack {
  const stack = useContext(BackStackContext);
  if (!stack) throw new Error('the back stack needs a BackStackProvider above it');
  return stack;
}

/**
 * While `open` is true, the caller (a dialog, a menu) is the top of the back stack: a back action
 * calls `close`, which must end in `open` turning false.
 */
export function useBackLayer(open: boolean, close: () => void): void {
  const stack = useBackStack();
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const layer = stack.open(() => closeRef.current());
    return () => layer.release();
  }, [open, stack]);
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavStack above it');
  return nav;
}

/** How many screens of the stack are shown right now (root included); each screen knows its place. */
const ShownCountContext = createContext(1);
const PlaceContext = createContext(0);

/** True while the calling screen is the top of its stack (a pushed screen's transition has ended). */
export function useIsTopScreen(): boolean {
  return useContext(PlaceContext) === useContext(ShownCountContext) - 1;
}

function _Place({ place, children }: { place: number; children: ReactNode }) {
  return <PlaceContext.Provider value={place}>{children}</PlaceContext.Provider>;
}

export function NavStack({ root }: { root: ReactNode }) {
  const stack = useBackStack();
  const navRef = useRef<HTMLIonNavElement>(null);
  const layers = useRef<BackLayer[]>([]);
  const [shownCount, setShownCount] = useState(1);
  // The toolkit keeps the root view it was given; a later render of this stack must not replace it.
  const [rootView] = useState(() => () => <_Place place={0}>{root}</_Place>);

  // Every change of the toolkit's stack (a push, a pop, a finished swipe-back) ends here: the
  // screens that are gone give up their layers.
  const onChanged = useCallback(async () => {
    const nav = navRef.current;
    if (!nav) return;
    const count = await nav.getLength();
    for (const layer of layers.current.splice(Math.max(0, count - 1)).reverse()) layer.release();
    setShownCount(Math.max(1, count));
  }, []);

  useEffect(
    () => () => {
      // A stack that goes away (sign-out, change of shop) leaves nothing of its own in history.
      for (const layer of layers.current.splice(0).reverse()) layer.release();
    },
    [],
  );

  const nav = useMemo<Navigator>(
    () => ({
      push(screen: ReactNode) {
        const element = navRef.current;
        if (!element) return;
        const place = layers.current.length + 1;
        layers.current.push(stack.open(() => void element.pop()));
        void element.push(() => <_Place place={place}>{screen}</_Place>);
      },
      pop() {
        layers.current.at(-1)?.close();
      },
      get depth() {
        return layers.current.length;
      },
    }),
    [stack],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <ShownCountContext.Provider value={shownCount}>
        <IonNav
          ref={navRef}
          root={rootView}
          swipeGesture={isPlatform('ios')}
          onIonNavDidChange={() => void onChanged()}
        />
      </ShownCountContext.Provider>
    </NavigatorContext.Provider>
  );
}
