export interface SmsMessage {
  /** national 9-digit number */
  to: string;
  text: string;
  /** the same on every attempt at one message, so the gateway can drop a repeat */
  idempotencyKey?: string;
}

export interface SmsTransport {
  /** Resolves once the message is accepted for delivery; rejects with SmsDeliveryError otherwise. */
  send(message: SmsMessage): Promise<void>;
}

export class SmsDeliveryError extends Error {
  override name = 'SmsDeliveryError';

  /** `rejected`: the gateway answered with a refusal; `unreachable`: no usable answer. */
  constructor(
    readonly reason: 'rejected' | 'unreachable',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
