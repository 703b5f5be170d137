import { useCallback, useEffect, useRef } from 'react';
import { useOwnedStore, useStore } from '../store';
import { AlertSettingsProvider } from './alertSettings';
import { itemSounds, vibration } from './index';
import { useAccountPreferences } from './useAccountPreferences';

/**
 * The sound (and, for a refusal, the buzz) after a scan; the seller's switch in the shop menu silences
 * these as it does the new-order alert. Stable across renders, so a camera loop may hold it.
 */
export function useScanFeedback(): (kind: 'ok' | 'wrong') => void {
  const accountPreferences = useAccountPreferences();
  const alertSettings = useOwnedStore(() => new AlertSettingsProvider(accountPreferences));
  const soundOn = useStore(alertSettings, (settings) => settings.soundOn);
  const soundOnRef = useRef(soundOn);
  soundOnRef.current = soundOn;

  useEffect(() => {
    void alertSettings.load();
  }, [alertSettings]);

  return useCallback((kind: 'ok' | 'wrong') => {
    if (!soundOnRef.current) return;
    if (kind === 'ok') itemSounds.right.play();
    else {
      itemSounds.wrong.play();
      vibration.vibrate();
    }
  }, []);
}
