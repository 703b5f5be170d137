/** One of the six stages of an order's life; `index` is its fixed position (0–5). */
export interface OrderStage {
  readonly name: 'packing' | 'transfer' | 'inDelivery' | 'returns' | 'cancelled' | 'completed';
  readonly index: number;
  /** Russian stage label. */
  readonly label: string;
  matches(order: { readonly stage: OrderStage }): boolean;
  toString(): string;
}

function _stage(name: OrderStage['name'], index: number, label: string): OrderStage {
  const stage: OrderStage = {
    name,
    index,
    label,
    matches: (order) => order.stage === stage,
    toString: () => `OrderStage.${name}`,
  };
  return Object.freeze(stage);
}

export const OrderStage = Object.freeze({
  packing: _stage('packing', 0, 'Упаковка'),
  transfer: _stage('transfer', 1, 'Передача'),
  inDelivery: _stage('inDelivery', 2, 'В доставке'),
  returns: _stage('returns', 3, 'Возврат'),
  cancelled: _stage('cancelled', 4, 'Отменён'),
  completed: _stage('completed', 5, 'Завершён'),
});

/** All stages in their fixed order. */
export const orderStages: readonly OrderStage[] = Object.freeze([
  OrderStage.packing,
  OrderStage.transfer,
  OrderStage.inDelivery,
  OrderStage.returns,
  OrderStage.cancelled,
  OrderStage.completed,
]);
