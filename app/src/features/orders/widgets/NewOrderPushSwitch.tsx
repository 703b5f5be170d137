import { useEffect, useState } from 'react';
import { useApiClient } from '../../../core/api/context';
import { errorText } from '../../../core/api/errorText';
import { deletePushTarget, savePushTarget } from '../../../core/api/pushTargets';
import { pushNotifications } from '../../../core/platform';
import { PushRefused } from '../../../core/platform/pushNotifications';
import { ShopMenuSwitch } from './ShopMenu';

/**
 * "Уведомления о новых заказах" in the shop menu: this device hears of new orders of every shop of the
 * seller while the app is closed. Turning it on asks the browser's (or the phone's) permission and
 * subscribes.
 */
export function NewOrderPushSwitch() {
  const api = useApiClient();
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(pushNotifications.supported);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    if (!pushNotifications.supported) return;
    let live = true;
    pushNotifications
      .current()
      .then(async (subscription) => {
        if (!live) return;
        setOn(subscription !== null);
        // Told again, in case the backend dropped it meanwhile (the same endpoint only replaces it).
        if (subscription !== null) await savePushTarget(api, subscription);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setBusy(false);
      });
    return () => {
      live = false;
    };
  }, [api]);

  if (!pushNotifications.supported) return null;

  const change = async (next: boolean) => {
    setBusy(true);
    setProblem(null);
    try {
      if (next) {
        const target = await pushNotifications.subscribe(() => api.getPushKey());
        try {
          await savePushTarget(api, target);
        } catch (error) {
          // A device the backend did not take gets no pushes: the switch stays off, and so does the device.
          await pushNotifications.unsubscribe().catch(() => null);
          throw error;
        }
      } else {
        const target = await pushNotifications.unsubscribe();
        if (target !== null) await deletePushTarget(api, target);
      }
      setOn(next);
    } catch (error) {
      setProblem(error instanceof PushRefused ? error.message : errorText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <ShopMenuSwitch
        label="Уведомления о новых заказах"
        on={on}
        disabled={busy}
        onChange={(next) => void change(next)}
      />
      {problem !== null && (
        <p className="shop-menu__problem" role="alert">
          {problem}
        </p>
      )}
    </>
  );
}
