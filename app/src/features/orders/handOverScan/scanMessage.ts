/*
 * Turns the outcome of one scan into the Russian line the seller reads and a kind that sets its
 * tone. The outcome's own kind picks the branch, and each branch reads just the fields that kind
 * carries. It keeps no state, so the same outcome gives the same message.
 */
import { ruPlural } from '../../../core/format/plural';
import type { ScanOutcome } from './handOverScan';

/** What the seller reads after a scan: counted, nothing changed, or refused (with the refusal sound). */
export interface ScanMessage {
  readonly kind: 'ok' | 'same' | 'wrong';
  readonly text: string;
}

/**
 * Each case returns and there is no default, so under strict null checks an outcome kind added
 * without a case here fails to compile.
 */
export function scanMessage(outcome: ScanOutcome): ScanMessage {
  switch (outcome.kind) {
    case 'counted': {
      const { order, done, parcels } = outcome;
      if (parcels === 1) return { kind: 'ok', text: `Заказ №${order.code} отмечен` };
      // With 3 parcels, a second scan gives "место 2 из 3"; the third makes done equal parcels and
      // falls through to the message for a finished order.
      if (done < parcels)
        return {
          kind: 'ok',
          text: `Заказ №${order.code}: место ${done} из ${parcels} — сканируйте остальные`,
        };
      return {
        kind: 'ok',
        text: `Заказ №${order.code} отмечен: все ${ruPlural(parcels, 'место', 'места', 'мест')}`,
      };
    }
    case 'repeated':
      return { kind: 'same', text: `Заказ №${outcome.order.code} уже отмечен — второй раз не считается` };
    case 'otherOrder':
      return {
        kind: 'wrong',
        text:
          outcome.chip === null
            ? `Посылка не из этой передачи: заказ №${outcome.order.code}. Отложите её.`
            : `Посылка не из этой передачи: заказ №${outcome.order.code} — «${outcome.chip}». Отложите её.`,
      };
    case 'notForCourier':
      return {
        kind: 'wrong',
        text: `Заказ №${outcome.order.code} не передаётся курьеру: ${outcome.order.deliveryModeLabel}. Отложите его.`,
      };
    // scanParcel passes the trimmed text on, so a blank reading arrives here as an empty code and
    // asks for another try instead of blaming the parcel.
    case 'unknown':
      return {
        kind: 'wrong',
        text:
          outcome.code === ''
            ? 'Код не прочитан: наведите камеру на штрихкод накладной'
            : `Посылка не этого магазина: среди его заказов нет кода ${outcome.code}. Отложите её.`,
      };
  }
}
