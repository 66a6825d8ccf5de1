export type SmsPurpose = 'login' | 'register';

export interface SmsMessage {
  readonly phone: string;
  readonly code: string;
  readonly purpose: SmsPurpose;
}

/** Delivers SMS codes. A rejected promise means the code was not sent. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}
