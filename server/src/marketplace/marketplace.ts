/** What the backend needs from a marketplace. Times are milliseconds since 1970. */

export interface MarketplaceOrder {
  kaspiOrderId: string;
  code: string;
  state: string;
  status: string;
  creationDate: number;
  plannedDeliveryDate: number | null;
  completionDate: number | null;
  totalPrice: number;
  deliveryCost: number;
  isKaspiDelivery: boolean;
  assembled: boolean;
  pickupPointId: string | null;
  deliveryMode: string;
  paymentMode: string;
  cancellationReason: string | null;
  entriesCount: number;
  customer: { name: string; surname: string; cellPhone: string };
  deliveryAddress: { town: string; streetName: string; formattedAddress: string };
  /** Present for orders that the marketplace's own delivery carries. */
  kaspiDelivery: {
    /** A waybill document can be downloaded. */
    hasWaybillDocument: boolean;
    waybillNumber: string | null;
    express: boolean;
    returnedToWarehouse: boolean;
    courierTransmissionDate: number | null;
    numberOfSpace: number | null;
  } | null;
  originAddress: string | null;
}

export interface MarketplaceEntry {
  quantity: number;
  basePrice: number;
  totalPrice: number;
  unitType: string;
  offerCode: string;
  name: string;
  productMasterId: string | null;
}

export interface OrderQuery {
  state?: string;
  status?: string;
  page: number;
  pageSize: number;
}

export type StatusChange =
  | { status: 'ACCEPTED_BY_MERCHANT' }
  | { status: 'ASSEMBLE'; numberOfSpace: number }
  | { status: 'CANCELLED'; cancellationReason: string; cancellationComment?: string };

/** The marketplace refused a change because of the order's current state; the message is for the seller. */
export class MarketplaceRefusal extends Error {}

export interface Marketplace {
  /** The merchant behind a token, or undefined when the marketplace does not accept the token. */
  checkToken(token: string): Promise<{ merchantId: string } | undefined>;
  /** Newest first. */
  listOrders(token: string, query: OrderQuery): Promise<{ orders: MarketplaceOrder[]; total: number }>;
  /** Undefined when the merchant has no such order. */
  orderEntries(token: string, kaspiOrderId: string): Promise<MarketplaceEntry[] | undefined>;
  /** Throws `MarketplaceRefusal` when the order's state does not allow the change; false when no such order. */
  updateStatus(token: string, kaspiOrderId: string, change: StatusChange): Promise<boolean>;
  /** The waybill PDF, or undefined when the order has none (yet). */
  waybillPdf(token: string, kaspiOrderId: string): Promise<Uint8Array | undefined>;
}
