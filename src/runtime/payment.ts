/**
 * The runtime's payment service: the payment providers the installed package
 * carries (WeChat Pay "wxpay", Alipay "alipay") and a payment request with a
 * provider and the service's order data. A browser has none, so
 * `getPaymentProviders()` answers an empty list and `requestPayment` fails;
 * tests install a scripted facility (`createFakePayment`).
 */
import { listProviders } from './providers'

export type PaymentProviderId = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProviderId
  /** The order data of the service, handed over unchanged. */
  orderInfo: unknown
}

export interface PaymentFailure {
  errMsg?: string
  /** True when the user backed out in the payment app. */
  cancelled?: boolean
  [key: string]: unknown
}

export interface PaymentFacility {
  getProviders(success: (providers: string[]) => void, error: (failure: PaymentFailure) => void): void
  pay(request: PaymentRequest, success: () => void, error: (failure: PaymentFailure) => void): void
}

export const PAYMENT_UNAVAILABLE_MESSAGE = 'requestPayment:fail 当前环境不支持支付'

let facility: PaymentFacility | null = null

/** Installs (or with null removes) the facility. Used by tests and the test driver only. */
export function installPaymentFacility(next: PaymentFacility | null): void {
  facility = next
}

/** The providers of the installed package; none without a facility or when it cannot list them. */
export function getPaymentProviders(): Promise<string[]> {
  return listProviders(facility)
}

/** Resolves when the payment app reports success; rejects with its failure (a cancellation among them). */
export function requestPayment(request: PaymentRequest): Promise<void> {
  const current = facility
  if (!current)
    return Promise.reject(
      Object.assign(new Error(PAYMENT_UNAVAILABLE_MESSAGE), { errMsg: PAYMENT_UNAVAILABLE_MESSAGE }),
    )
  return new Promise((resolve, reject) => {
    try {
      current.pay(
        request,
        () => resolve(),
        (failure) => reject(failure),
      )
    } catch (error) {
      reject(error)
    }
  })
}
