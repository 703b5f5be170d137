import { useMemo } from 'react';
import { useAuth } from '../api/context';
import { AccountKeyedPreferences } from './accountKeyedPreferences';
import { preferences } from './index';
import type { PreferencesStore } from './preferences';

/** The device preferences of the signed-in account: what one seller chose never applies to another. */
export function useAccountPreferences(): PreferencesStore {
  const account = useAuth().account ?? '';
  return useMemo(() => new AccountKeyedPreferences(preferences, account), [account]);
}
