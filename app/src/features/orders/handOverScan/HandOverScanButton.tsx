import { IonIcon } from '@ionic/react';
import './handOverScan.css';
import { scanOutline } from 'ionicons/icons';
import { useNavigator } from '../../../core/navigation';
import { HandOverScanScreen } from './HandOverScanScreen';

/** Opens the courier hand-over by scan, from "Передача". */
export function HandOverScanButton() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="text-button pick-list-button hand-over-entry"
      onClick={() => navigator.push(<HandOverScanScreen />)}
    >
      <IonIcon icon={scanOutline} aria-hidden="true" />
      Сдать курьеру
    </button>
  );
}
