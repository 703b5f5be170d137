/*
 * Renders a text button that pushes the scanning screen onto the app's navigator; it hands over no
 * props, so the screen finds the orders and the shop through its own hooks.
 */
import { Icon } from '../../../core/ui/Icon';
import './handOverScan.css';
import { useNavigator } from '../../../core/navigation';
import { scanOutline } from '../../../core/ui/icons';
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
      <Icon icon={scanOutline} />
      Сдать курьеру
    </button>
  );
}
