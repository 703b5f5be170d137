/*
 * Draws the footer of the print screen from the store's snapshot: an error line, a progress line
 * while a build with a known total runs, and the two action buttons. Both buttons call the store
 * through one wrapper, which turns a rejected action into a toast with its own prefix, while build
 * errors arrive through the snapshot.
 */
import { useIonToast } from '@ionic/react';
import { errorText } from '../../../core/api/errorText';
import { AppColors } from '../../../core/theme/appColors';
import { Spinner } from '../../../core/theme/formParts';
import { useMounted } from '../../../core/useMounted';
import type { PrintProvider, PrintSnapshot } from '../printProvider';

/** Progress, the build's error, and the Share and Print buttons. */
export { BottomActions as _BottomActions };

function BottomActions({ store, snapshot }: { store: PrintProvider; snapshot: PrintSnapshot }) {
  const [presentToast] = useIonToast();
  const mounted = useMounted();

  // Disables both buttons, so neither action can be started from here while a build is running.
  const building = snapshot.status === 'building';

  // A print or share service that fails or is missing says so instead of doing nothing.
  const _run = async (action: () => Promise<void>, failurePrefix: string) => {
    try {
      // The await is what brings a rejection into the catch below. The click handlers do not wait
      // for the result, so without it the failure would go unhandled.
      await action();
    } catch (error) {
      // The action may settle after the user has left the screen, and then no toast is shown.
      if (mounted.current) {
        void presentToast({
          message: `${failurePrefix}: ${errorText(error)}`,
          duration: 4000,
          position: 'bottom',
        });
      }
    }
  };

  return (
    <footer className="print-actions">
      {snapshot.status === 'error' ? (
        <p className="print-actions__error" role="alert">
          {snapshot.error || 'Ошибка сборки PDF'}
        </p>
      ) : null}
      {snapshot.status === 'building' && snapshot.total > 0 ? (
        <p className="print-actions__progress" data-testid="print-progress">
          Обработано {snapshot.processed} из {snapshot.total}
        </p>
      ) : null}
      <div className="print-actions__row">
        <button
          type="button"
          className="app-outlined-button print-actions__share"
          disabled={building}
          onClick={() => _run(() => store.shareNow(), 'Не удалось поделиться')}
        >
          Поделиться
        </button>
        <button
          type="button"
          className="app-primary-button print-actions__print"
          disabled={building}
          aria-busy={building}
          onClick={() => _run(() => store.printNow(), 'Не удалось открыть печать')}
        >
          {building ? (
            <Spinner size={18} stroke={2} color={AppColors.background} label="Сборка PDF" />
          ) : (
            'Печать'
          )}
        </button>
      </div>
    </footer>
  );
}
