/**
 * A scripted payment service, for tests: the providers of the "installed
 * package", how each payment ends, and a record of every payment asked for.
 */
import type { PaymentFacility, PaymentRequest } from '../payment'

export type FakePaymentOutcome = 'ok' | 'fail' | 'cancel'

export interface FakePaymentSetup {
  /** Provider ids of the package; "wxpay" and "alipay" by default. */
  providers?: string[]
  /** How payments end, in turn; the last one repeats. "ok" by default. */
  outcomes?: FakePaymentOutcome[]
  /** Milliseconds before the payment app answers; 0 by default. */
  delayMs?: number
}

export interface FakePayment {
  facility: PaymentFacility
  calls: PaymentRequest[]
}

export function createFakePayment(setup: FakePaymentSetup = {}): FakePayment {
  const calls: PaymentRequest[] = []
  const outcomes = setup.outcomes?.length ? [...setup.outcomes] : ['ok' as const]
  const later = (work: () => void) => setTimeout(work, setup.delayMs ?? 0)
  const facility: PaymentFacility = {
    getProviders(success) {
      later(() => success([...(setup.providers ?? ['wxpay', 'alipay'])]))
    },
    pay(request, success, error) {
      calls.push({ ...request })
      const outcome = outcomes.length > 1 ? outcomes.shift()! : outcomes[0]
      later(() => {
        if (outcome === 'cancel') error({ errMsg: 'requestPayment:fail cancel', cancelled: true })
        else if (outcome === 'fail') error({ errMsg: 'requestPayment:fail 支付失败' })
        else success()
      })
    },
  }
  return { facility, calls }
}
