/*
 * Draws a shop as one button with its initial, its name and a note when it is inactive. It keeps
 * no state and touches no store: the caller decides through onSelect what a tap does.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { shopInitial } from '../../core/format/shopInitial';
import type { Shop } from '../../core/models/shop';

/** One shop as a light card; the whole card is the button. */
export function _ShopTile({ shop, onSelect }: { shop: Shop; onSelect(): void }) {
  return (
    <button type="button" className="shop-tile" onClick={onSelect} data-shop-id={shop.id}>
      <span className="shop-tile__avatar" aria-hidden="true">
        {shopInitial(shop.name)}
      </span>
      <span className="shop-tile__text">
        <span className="shop-tile__name">{shop.name}</span>
        {!shop.active && <span className="shop-tile__note">Отключён</span>}
      </span>
      <IonIcon className="shop-tile__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
