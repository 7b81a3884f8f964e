import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsProvider } from '../deps';

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId of the SMS application. */
  appId: string;
  /** The approved sign, as text (not its id). */
  signName: string;
  /** Id of the approved template; its one parameter is the code. */
  templateId: string;
  region: string;
  /** `https://sms.tencentcloudapi.com`, or another origin (a test's double). */
  endpoint: string;
}

/** A send the provider did not accept; its message names the provider's code, never the SMS code. */
export class SmsSendError extends Error {}

/**
 * Codes through Tencent Cloud SMS (API 2021-01-11, SendSms). The provider answers one status per
 * number; anything but "Ok" for ours, or an error answer, is a failed send.
 */
export function tencentSmsProvider(s: TencentSmsSettings): SmsProvider {
  const url = new URL(s.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: { protocol: `${url.protocol}//`, endpoint: url.host, reqTimeout: 10 },
    },
  });
  return {
    async send(mobile: string, _event: string, code: string): Promise<void> {
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        });
      } catch (err) {
        const e = err as { code?: string; message?: string };
        throw new SmsSendError(`SendSms failed: ${e.code ?? 'no answer'} ${e.message ?? ''}`.trim());
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        throw new SmsSendError(
          `SendSms refused: ${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim(),
        );
      }
    },
  };
}
