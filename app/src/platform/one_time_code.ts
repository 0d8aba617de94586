/**
 * Reads a verification code from an incoming SMS without typing, where the platform offers it
 * (WebOTP in Chromium on Android: the SMS ends with "@<host> #<code>").
 */
export interface OneTimeCodeReader {
  readonly available: boolean;
  /** Resolves with the code, or null when none came (declined, unsupported, aborted). */
  receive(signal: AbortSignal): Promise<string | null>;
}

interface OtpCredential extends Credential {
  readonly code: string;
}

function hasWebOtp(): boolean {
  return typeof window !== "undefined" && "OTPCredential" in window && typeof navigator.credentials?.get === "function";
}

export const browserOneTimeCodeReader: OneTimeCodeReader = {
  get available() {
    return hasWebOtp();
  },
  async receive(signal) {
    if (!hasWebOtp()) return null;
    try {
      // The DOM typings do not know the `otp` member yet.
      const request = { otp: { transport: ["sms"] }, signal } as CredentialRequestOptions;
      const credential = (await navigator.credentials.get(request)) as OtpCredential | null;
      return credential?.code ?? null;
    } catch {
      // Aborted, timed out or refused by the member: they type the code instead.
      return null;
    }
  },
};

/** Test double: hands out a code when the test calls `deliver`. */
export class FakeOneTimeCodeReader implements OneTimeCodeReader {
  readonly available = true;
  private pending: ((code: string | null) => void) | undefined;

  receive(signal: AbortSignal): Promise<string | null> {
    return new Promise((resolve) => {
      this.pending = resolve;
      signal.addEventListener("abort", () => resolve(null), { once: true });
    });
  }

  /** True when a page was waiting for the code. */
  deliver(code: string): boolean {
    const waiting = this.pending;
    this.pending = undefined;
    waiting?.(code);
    return waiting !== undefined;
  }
}
