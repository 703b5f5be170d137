import { useIonToast } from '@ionic/react';
import { useState } from 'react';
import { errorText } from '../../core/api/errorText';
import { useMounted } from '../../core/useMounted';

export type ListOutputKind = 'print' | 'share';

export interface ListOutput {
  /** The output under way, its button showing a spinner; null when none is. */
  busy: ListOutputKind | null;
  output(kind: ListOutputKind): Promise<void>;
}

/**
 * Printing or sharing one of the app's printed lists from its screen: one at a time, and why it
 * failed said in a toast while the screen is still up.
 */
export function useListOutput(write: (kind: ListOutputKind) => Promise<void>): ListOutput {
  const [presentToast] = useIonToast();
  const [busy, setBusy] = useState<ListOutputKind | null>(null);
  const shown = useMounted();

  const output = async (kind: ListOutputKind) => {
    setBusy(kind);
    try {
      await write(kind);
    } catch (error) {
      const prefix = kind === 'print' ? 'Не удалось открыть печать' : 'Не удалось поделиться';
      if (shown.current)
        void presentToast({ message: `${prefix}: ${errorText(error)}`, duration: 4000, position: 'bottom' });
    } finally {
      if (shown.current) setBusy(null);
    }
  };
  return { busy, output };
}
