import { useEffect, useState } from 'react';
import type { AppStateProjection } from '../../bridge/index.ts';
import { useHost } from '../host/use-host.ts';
import { StandInHome } from './stand-in-home.tsx';
import { StartupScreen, showsStartupScreen } from './startup-screen.tsx';

/** How long the finished bar stays up: its 180 ms fill animation, and a beat to see it. */
const STARTUP_HOLD_MS = 400;

/**
 * Whether to show the start-up screen: as the state says, except that leaving it waits until
 * the bar has visibly filled, so start-up is seen to reach 100 %.
 */
function useStartupScreen(state: AppStateProjection): boolean {
  const wanted = showsStartupScreen(state);
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    if (wanted) {
      setShown(true);
      return;
    }
    const timer = setTimeout(() => setShown(false), STARTUP_HOLD_MS);
    return () => clearTimeout(timer);
  }, [wanted]);
  return wanted || shown;
}

/** The one screen under the root: the start-up screen until start-up allows, then the home. */
export function HomeShell() {
  const { state } = useHost();
  const startup = useStartupScreen(state);
  return startup ? <StartupScreen state={state} /> : <StandInHome state={state} />;
}
