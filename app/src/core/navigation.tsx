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

/**
 * A plain navigation stack: a root screen with screens pushed on top of it. The root and every
 * covered screen stay mounted (hidden), so their state survives a push and a pop. The browser's and
 * the phone's back action pop the top screen.
 */
export interface Navigator {
  push(screen: ReactNode): void;
  pop(): void;
  /** Number of screens above the root. */
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavStack above it');
  return nav;
}

/** True while the calling screen is the top of its stack. */
const TopContext = createContext(true);
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

interface Entry {
  key: number;
  screen: ReactNode;
}

export function NavStack({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depthRef = useRef(0);
  depthRef.current = entries.length;

  const popLocal = useCallback(() => {
    setEntries((list) => (list.length === 0 ? list : list.slice(0, -1)));
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (depthRef.current > 0) popLocal();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [popLocal]);

  const nav = useMemo<Navigator>(
    () => ({
      push(screen: ReactNode) {
        const key = nextKey.current++;
        window.history.pushState({ ondrelScreen: key }, '');
        setEntries((list) => [...list, { key, screen }]);
      },
      pop() {
        if (depthRef.current === 0) return;
        // Going back in history keeps the browser's back button in step; popstate pops the screen.
        window.history.back();
      },
      get depth() {
        return depthRef.current;
      },
    }),
    [],
  );

  // A stack that goes away (sign-out, change of shop) leaves no screens of its own in history.
  useEffect(
    () => () => {
      const depth = depthRef.current;
      if (depth > 0) window.history.go(-depth);
    },
    [],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-layer" hidden={entries.length > 0} style={layerStyle}>
        <TopContext.Provider value={entries.length === 0}>{root}</TopContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <div key={entry.key} className="nav-layer" hidden={index < entries.length - 1} style={layerStyle}>
          <TopContext.Provider value={index === entries.length - 1}>{entry.screen}</TopContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

const layerStyle = { position: 'absolute', inset: 0 } as const;
