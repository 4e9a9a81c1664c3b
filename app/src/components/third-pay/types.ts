export type PayProvider = 'wechat' | 'alipay';

/** The backend's `pay_way` values for the two wallets. */
export type PayWay = 'wechat_app' | 'alipay_app';

export interface ThirdPayExpose {
  /**
   * Hands the backend's payment record to the phone's payment bridge and returns at once. `done`
   * runs after a successful payment; `way` names the wallet (by default an order text goes to
   * Alipay, a record to WeChat Pay, as the backend prepares them).
   */
  pay: (record: unknown, done?: () => void, way?: PayWay | PayProvider) => void;
}

export const PAY_SUCCESS_TEXT = '支付成功';
export const PAY_FAILED_TEXT = '支付失败';
export const SUCCESS_EVENT = 'successroter';
