import type { Settings } from "../settings.ts";
import { errors } from "../errors.ts";
import { randomCode } from "./codes.ts";

/** Delivers a sign-in code to a phone number and returns it, so that only its hash is kept. */
export interface CodeSender {
  sendCode(phone: string): Promise<string>;
}

/** Local use and tests: listed numbers get their fixed code, no SMS leaves the machine. */
export function testSender(numbers: Readonly<Record<string, string>>): CodeSender {
  return {
    sendCode: async (phone) => {
      const code = numbers[phone];
      if (code === undefined) {
        throw errors.invalidArgument("this server sends no SMS: only the test numbers of its settings can sign in");
      }
      return code;
    },
  };
}

/**
 * The text ends with the one-time-code line (`@host #code`) that browsers and phones use to fill the
 * code in by themselves.
 */
export function smsText(code: string, appHost: string): string {
  return `Your Nestora verification code is ${code}. It is valid for 5 minutes.\n\n@${appHost} #${code}`;
}

/** POSTs `{ to, message }` as JSON to an SMS gateway with a bearer secret. */
export function httpSender(gatewayUrl: string, secret: string, appHost: string): CodeSender {
  return {
    sendCode: async (phone) => {
      const code = randomCode();
      let response: Response;
      try {
        response = await fetch(gatewayUrl, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${secret}` },
          body: JSON.stringify({ to: phone, message: smsText(code, appHost) }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        throw errors.unavailable("the SMS gateway cannot be reached; try again later");
      }
      await response.body?.cancel();
      if (!response.ok) throw errors.unavailable(`the SMS gateway refused the message (status ${response.status})`);
      return code;
    },
  };
}

export function codeSenderFor(settings: Settings): CodeSender {
  if (settings.smsSender === "test") return testSender(settings.testPhoneNumbers);
  if (!settings.smsGatewayUrl || !settings.smsGatewaySecret) {
    throw new Error("smsSender 'http' needs the settings smsGatewayUrl and smsGatewaySecret");
  }
  return httpSender(settings.smsGatewayUrl, settings.smsGatewaySecret, new URL(settings.publicBaseUrl).hostname);
}
