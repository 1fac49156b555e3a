import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { platformAppState, isForeground, type AppStateSource } from '../platform/appState';
import { hideNativeSplash } from '../platform/nativeSplash';
import { platformReduceMotion, type ReduceMotionSource } from '../platform/reduceMotion';
import { useAppearanceReady, useTheme } from '../ui/theme/ThemeProvider';
import { darkColors, lightColors, type ThemeMode } from '../ui/theme/tokens';
import { startupSheetSources, startupStillSource } from './startupAssets';
import { startupGate, startupSession, type StartupGate, type StartupSession } from './startupSession';
import {
  STARTUP_SHEETS,
  STARTUP_SHEET_TIMEOUT_MS,
  STILL_ASPECT,
  startupFrameHeight,
  startupFrameWidth,
  startupFrames,
  startupSheetStops,
  startupTimeline,
} from './startupTimeline';

export const STARTUP_SPLASH_LABEL = 'Starting Marlwick';

/** The browser has no launch screen to take over from and opens at once. */
const SPLASH_ON_THIS_PLATFORM = Platform.OS !== 'web';
const NATIVE_DRIVER = Platform.OS !== 'web';

export interface StartupSplashProps {
  /** The app, always shown beneath the overlay. */
  readonly children: ReactNode;
  readonly session?: StartupSession;
  /** The phone facilities the splash reads, given by tests. */
  readonly reduceMotion?: ReduceMotionSource;
  readonly appState?: AppStateSource;
  readonly gate?: StartupGate;
  readonly now?: () => number;
  /** False where the platform shows no splash. */
  readonly shown?: boolean;
}

/**
 * The animated lockup over the app at launch: it takes over from the native launch screen, plays
 * the frame sheets (or the still picture with reduce motion on, or when the sheets cannot be
 * shown) in the stored look, and fades out. Touches pass through to the app below.
 */
export function StartupSplash({
  children,
  session = startupSession,
  reduceMotion = platformReduceMotion,
  appState = platformAppState,
  gate = startupGate,
  now = Date.now,
  shown = SPLASH_ON_THIS_PLATFORM,
}: StartupSplashProps) {
  const theme = useTheme();
  const appearanceReady = useAppearanceReady();
  const window = useWindowDimensions();
  // Claiming happens as the splash is first shown: only the first splash of the process plays.
  const [token] = useState(() => ({}));
  const [claimed] = useState(() => shown && session.claim(token));
  const [skippedAtStart] = useState(() => claimed && gate.skipsSplash());
  const [reduce, setReduce] = useState<boolean | null>(null);
  const [loadedSheets, setLoadedSheets] = useState<ReadonlySet<number>>(() => new Set());
  const [failed, setFailed] = useState(false);
  const [present, setPresent] = useState(shown && !skippedAtStart);
  const [exiting, setExiting] = useState(false);
  const [frozen, setFrozen] = useState<ThemeMode | null>(null);
  if (appearanceReady && frozen === null) setFrozen(theme.mode);
  const [opacity] = useState(() => new Animated.Value(1));
  const [frame] = useState(() => new Animated.Value(0));
  const startedAt = useRef<number | null>(null);
  const exitBegun = useRef(false);
  const reduceNow = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    reduceNow.current = reduce === true;
  }, [reduce]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const leaveAtOnce = useCallback(() => {
    exitBegun.current = true;
    hideNativeSplash();
    setPresent(false);
  }, []);

  const beginExit = useCallback(() => {
    if (exitBegun.current) return;
    exitBegun.current = true;
    setExiting(true);
    hideNativeSplash();
    const duration = reduceNow.current ? startupTimeline.reducedExit : startupTimeline.exit;
    Animated.timing(opacity, { toValue: 0, duration, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }).start(() => {
      if (mounted.current) setPresent(false);
    });
  }, [opacity]);

  // A splash that does not play hands over from the launch screen at once.
  useEffect(() => {
    if (!claimed || skippedAtStart) hideNativeSplash();
  }, [claimed, skippedAtStart]);

  // None plays in front of an alert or an emergency, whenever either becomes known.
  useEffect(() => {
    if (!claimed || !present) return undefined;
    return gate.subscribe(() => {
      if (mounted.current && gate.skipsSplash()) leaveAtOnce();
    });
  }, [claimed, present, gate, leaveAtOnce]);

  // Reduce motion: a failed query counts as off; switching it on counts, switching it off does not.
  useEffect(() => {
    if (!shown) return undefined;
    let live = true;
    reduceMotion
      .isEnabled()
      .catch(() => false)
      .then((enabled) => {
        if (live) setReduce((known) => known === true || enabled);
      });
    const stop = reduceMotion.subscribe((enabled) => {
      if (live && enabled) setReduce(true);
    });
    return () => {
      live = false;
      stop();
    };
  }, [shown, reduceMotion]);

  const looked = frozen !== null;
  const loaded = loadedSheets.size === STARTUP_SHEETS.length;

  // The sheets that neither load nor fail in time give way to the still picture.
  useEffect(() => {
    if (!claimed || !looked || reduce !== false || loaded || failed || !present) return undefined;
    const timer = setTimeout(() => setFailed(true), STARTUP_SHEET_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [claimed, looked, reduce, loaded, failed, present]);

  // Playing: the hold counts from the first moment playing began, whatever shows since.
  useEffect(() => {
    if (!claimed || !looked || reduce === null || exiting || !present) return undefined;
    const still = reduce || failed;
    if (!still && !loaded) return undefined;
    startedAt.current ??= now();
    const start = startedAt.current;
    const elapsed = now() - start;
    const animation = still
      ? null
      : Animated.timing(frame, {
          toValue: startupFrames.count,
          duration: Math.max(0, startupTimeline.hold - elapsed),
          easing: Easing.linear,
          useNativeDriver: NATIVE_DRIVER,
        });
    animation?.start();
    hideNativeSplash();
    const hold = reduce ? startupTimeline.reducedHold : startupTimeline.hold;
    const timer = setTimeout(beginExit, Math.max(0, hold - elapsed));
    // A hold timer delayed in the background is caught up on the way back.
    const stopListening = appState.subscribe((state) => {
      if (isForeground(state) && now() - start >= hold) beginExit();
    });
    return () => {
      clearTimeout(timer);
      animation?.stop();
      stopListening();
    };
  }, [claimed, looked, reduce, exiting, present, failed, loaded, now, frame, appState, beginExit]);

  const markLoaded = useCallback((index: number) => {
    setLoadedSheets((sheets) => (sheets.has(index) ? sheets : new Set([...sheets, index])));
  }, []);
  const markFailed = useCallback(() => setFailed(true), []);

  const mode = frozen ?? 'dark';
  const width = startupFrameWidth(window.width, window.height);
  const height = startupFrameHeight(width);
  const still = reduce === true || failed;
  const drawContent = claimed && looked && reduce !== null;

  return (
    <>
      {children}
      {present && claimed ? (
        <Animated.View
          testID="startup-splash"
          accessible
          accessibilityRole="text"
          accessibilityLabel={STARTUP_SPLASH_LABEL}
          style={[styles.overlay, { backgroundColor: (mode === 'dark' ? darkColors : lightColors).surfaceBase, opacity }]}
        >
          {drawContent ? (
            <View
              testID="startup-frame-box"
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              style={{ width, height: still ? width * STILL_ASPECT : height, overflow: 'hidden' }}
            >
              {still ? (
                <Image
                  testID="startup-static"
                  source={startupStillSource(mode)}
                  resizeMode="contain"
                  style={{ width, height: width * STILL_ASPECT }}
                  onLoad={hideNativeSplash}
                />
              ) : (
                <FrameSheets mode={mode} width={width} frame={frame} onLoad={markLoaded} onError={markFailed} />
              )}
            </View>
          ) : null}
        </Animated.View>
      ) : null}
    </>
  );
}

interface FrameSheetsProps {
  readonly mode: ThemeMode;
  readonly width: number;
  readonly frame: Animated.Value;
  readonly onLoad: (index: number) => void;
  readonly onError: () => void;
}

/** The frame sheets stacked in the frame box; the one that holds the current frame shows. */
function FrameSheets({ mode, width, frame, onLoad, onError }: FrameSheetsProps) {
  const sources = startupSheetSources(mode);
  const layers = useMemo(
    () =>
      STARTUP_SHEETS.map((sheet) => {
        const stops = startupSheetStops(width, sheet);
        return {
          sheet,
          size: { width: sheet.columns * width, height: sheet.rows * stops.height },
          translateX: frame.interpolate({ inputRange: stops.inputRange, outputRange: stops.x, extrapolate: 'clamp' }),
          translateY: frame.interpolate({ inputRange: stops.inputRange, outputRange: stops.y, extrapolate: 'clamp' }),
          opacity: frame.interpolate({ inputRange: stops.opacityRange, outputRange: stops.opacity, extrapolate: 'clamp' }),
        };
      }),
    [width, frame],
  );
  return (
    <View testID="startup-reference-frames" style={StyleSheet.absoluteFill}>
      {layers.map(({ sheet, size, translateX, translateY, opacity }) => (
        <Animated.Image
          key={sheet.index}
          testID={`startup-sheet-${sheet.index}`}
          source={sources[sheet.index]}
          resizeMode="stretch"
          fadeDuration={0}
          onLoad={() => onLoad(sheet.index)}
          onError={onError}
          style={[styles.sheet, size, { opacity, transform: [{ translateX }, { translateY }] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  sheet: { position: 'absolute', left: 0, top: 0 },
});
