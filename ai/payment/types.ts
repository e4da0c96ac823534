// One purchasable option, built by the caller; `price` is in yuan and only shown and sent.
export interface PaymentPlan {
  id: string;
  label: string;
  price: number;
  unit?: string;
  productId: string;
}

export interface PaymentOrderRequest {
  userId: string | number;
  productId: string;
  amount: number;
  orderInfo?: unknown;
}

export interface PaymentOrderResponse {
  success?: boolean;
  paymentUrl?: string;
  orderInfo?: string;
  outTradeNo?: string;
  message?: string;
}

export interface PaymentOrderStatus {
  success: boolean;
  status: string;
}

export const CREATE_ORDER_PATH = "/api/node/pay/create-alipay-order";
export const QUERY_ORDER_PATH = "/api/node/pay/query-alipay-order";
