// The ride payment's device record and its closing line, shared with the app's check of remembered orders.
export const PENDING_RIDE_PAY_KEY = "pending_ride_pay";
export const RIDE_PAID_TEXT = "支付成功，本次行程圆满结束！";
