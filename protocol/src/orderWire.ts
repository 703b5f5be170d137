/**
 * One order and one line item as the backend's orders endpoints write them and the app reads them.
 * Dates are ISO 8601 texts in Kazakhstan time ("2026-12-18T10:15:00+05:00").
 */
export interface OrderJson {
  /** The backend's own id of the order. */
  readonly id: number;
  readonly shopId: number;
  readonly kaspiOrderId: string;
  /** The order number the seller and the buyer see. */
  readonly code: string;
  readonly state: string;
  readonly status: string;
  readonly creationDate: string;
  readonly plannedDeliveryDate: string | null;
  readonly completionDate: string | null;
  readonly totalPrice: number;
  readonly deliveryCost: number;
  readonly isKaspiDelivery: boolean;
  readonly assembled: boolean;
  readonly pickupPointId: string | null;
  readonly deliveryMode: string | null;
  readonly paymentMode: string | null;
  readonly cancellationReason: string | null;
  /** A pre-order: the goods are awaited at the point of sale until the status is "ARRIVED". */
  readonly preOrder: boolean;
  /** A pre-order's reservation date, where the marketplace gives one. */
  readonly reservationDate: string | null;
  /** Null while the backend has not counted the order's lines yet. */
  readonly entriesCount: number | null;
  readonly customer: CustomerJson | null;
  readonly deliveryAddress: DeliveryAddressJson | null;
  /** Present for orders that the marketplace's own delivery carries. */
  readonly kaspiDelivery: KaspiDeliveryJson | null;
  readonly originAddress: { readonly address: { readonly formattedAddress: string } } | null;
  /** When the order's waybill was last printed through this backend. */
  readonly printedAt: string | null;
}

export interface CustomerJson {
  readonly name: string | null;
  readonly surname: string | null;
  readonly cellPhone: string | null;
}

export interface DeliveryAddressJson {
  readonly town: string | null;
  readonly streetName: string | null;
  readonly formattedAddress: string | null;
}

export interface KaspiDeliveryJson {
  /** The backend's address of the waybill document, while there is one. */
  readonly waybill: string | null;
  /** The waybill's number as the label prints it. */
  readonly waybillNumber: string | null;
  readonly express: boolean;
  readonly returnedToWarehouse: boolean;
  /** When the courier took the parcels; null until then. */
  readonly courierTransmissionDate: string | null;
  /** When the courier is planned to take the parcels. */
  readonly courierTransmissionPlanningDate: string | null;
  readonly numberOfSpace: number | null;
}

/** The answer of the orders list: one page of one query. */
export interface OrdersPageJson {
  readonly items: readonly OrderJson[];
  readonly page: number;
  readonly pageSize: number;
  /** Every order of the query, over all its pages. */
  readonly total: number;
}

/** One line item of an order. */
export interface OrderEntryJson {
  /** The backend's own id of the line. */
  readonly id: number;
  readonly quantity: number;
  readonly basePrice: number;
  readonly totalPrice: number;
  readonly unitType: string;
  readonly offer: { readonly code: string; readonly name: string };
  readonly productMasterId: string | null;
}
