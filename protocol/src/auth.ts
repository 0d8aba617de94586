import { z } from "zod";

export { AUTH_ROUTES, CLIENT_HEADER, REFRESH_COOKIE, REFRESH_COOKIE_PATH } from "./auth_routes.ts";

export const E164_PATTERN = /^\+[1-9][0-9]{6,14}$/;

export const sendCodeRequestSchema = z.object({ phone: z.string().regex(E164_PATTERN, "phone number must be E.164") });
export const sendCodeResponseSchema = z.object({ verificationId: z.string() });
export type SendCodeResponse = z.infer<typeof sendCodeResponseSchema>;
/** A code is valid this long after it was sent, for at most `MAX_WRONG_CODES` wrong tries. */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 5;

export const verifyRequestSchema = z.object({
  verificationId: z.string().min(1).max(128),
  code: z.string().regex(/^[0-9]{6}$/, "the code has 6 digits"),
});

export const accountSchema = z.object({
  uid: z.string(),
  displayName: z.string().nullable(),
  phone: z.string(),
});
export type Account = z.infer<typeof accountSchema>;

/** Answer of verify and refresh. `expiresAt` is in milliseconds since 1970. */
export const sessionResponseSchema = z.object({
  idToken: z.string(),
  expiresAt: z.number(),
  account: accountSchema,
});
export type SessionResponse = z.infer<typeof sessionResponseSchema>;
/** Refresh answers 204 with no body when the request carries no session cookie: nobody is signed in. */
export const refreshResponseSchema = sessionResponseSchema.optional();

export const MAX_DISPLAY_NAME = 128;
export const profileRequestSchema = z.object({ displayName: z.string().min(1).max(MAX_DISPLAY_NAME) });
export const accountResponseSchema = z.object({ account: accountSchema });
export type AccountResponse = z.infer<typeof accountResponseSchema>;

/** Sign-out always succeeds: without a session cookie there is nothing to end. */
export const signOutResponseSchema = z.object({ signedOut: z.literal(true) });
export type SignOutResponse = z.infer<typeof signOutResponseSchema>;
