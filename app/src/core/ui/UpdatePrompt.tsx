import { useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { startOfflineShell } from '../platform/appUpdates';
import { appStartUp } from './startUp';

/**
 * Starts the offline shell once the app's start is over (its worker downloads the whole app) and
 * offers a waiting new build in a small toast until it is taken.
 */
export function UpdatePrompt() {
  const [present] = useIonToast();
  useEffect(() => {
    appStartUp.after(() =>
      startOfflineShell((apply) => {
        void present({
          message: 'Доступна новая версия',
          position: 'bottom',
          swipeGesture: 'vertical',
          buttons: [{ text: 'Обновить', handler: () => void apply() }],
        });
      }),
    );
  }, [present]);
  return null;
}
