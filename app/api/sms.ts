/** SMS codes. */
import { endpoint } from './endpoint';

/** What a code is for: registration, password reset, phone change. */
export type SmsEvent = 'register' | 'resetpwd' | 'changemobile';

export const send = endpoint<{ mobile: string; event: SmsEvent }, unknown>('sms/send', { open: true });
