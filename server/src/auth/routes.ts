/*
 * Translates HTTP requests into calls of the sign-in service. Bodies pass a schema first, and the
 * service's refusals are thrown on to the app's error handling. The refresh token travels only in
 * a cookie, while the identity token goes in the answer body. Verify and refresh share one way of
 * presenting a new session; refresh and sign-out share one way of reading the cookie.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  AUTH_ROUTES,
  CLIENT_HEADER,
  REFRESH_COOKIE,
  profileRequestSchema,
  sendCodeRequestSchema,
  verifyRequestSchema,
  type AccountResponse,
  type SendCodeResponse,
  type SessionResponse,
  type SignOutResponse,
} from "@nestora/protocol";
import { errors } from "../errors.ts";
import { requireCaller } from "../http/identity.ts";
import { clearedRefreshCookie, readCookie, refreshCookie } from "./cookie.ts";
import type { IssuedSession, SignInService } from "./service.ts";

export interface AuthRoutesOptions {
  signIn: SignInService;
  /** Secure cookies when members reach the service over https. */
  secureCookies: boolean;
}

/** Routes that act on the refresh cookie also need a header that a cross-site form cannot send. */
function refreshTokenOf(request: FastifyRequest): string | null {
  // A missing header is undefined. The value itself is not compared: being present and non-empty
  // is enough.
  const marker = request.headers[CLIENT_HEADER];
  if (typeof marker !== "string" || marker.length === 0)
    throw errors.permissionDenied(`the ${CLIENT_HEADER} header is required`);
  return readCookie(request.headers.cookie, REFRESH_COOKIE);
}

export async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { signIn, secureCookies } = options;
  // Sets the headers and returns only the body, so the refresh token stays out of the JSON.
  // `no-store` keeps the identity token out of caches.
  const present = (reply: FastifyReply, issued: IssuedSession): SessionResponse => {
    void reply
      .header("set-cookie", refreshCookie(issued.refreshToken, secureCookies))
      .header("cache-control", "no-store");
    return issued.body;
  };

  app.post(AUTH_ROUTES.sendCode, async (request): Promise<SendCodeResponse> => {
    const { phone } = sendCodeRequestSchema.parse(request.body);
    // The client address is the key of the per-address send limit.
    return signIn.sendCode(phone, request.ip);
  });

  app.post(AUTH_ROUTES.verify, async (request, reply): Promise<SessionResponse> => {
    const { verificationId, code } = verifyRequestSchema.parse(request.body);
    return present(reply, await signIn.verify(verificationId, code));
  });

  app.post(AUTH_ROUTES.refresh, async (request, reply): Promise<SessionResponse | FastifyReply> => {
    const refreshToken = refreshTokenOf(request);
    // Every start of a signed-out app asks; having no session is an answer, not a failure.
    if (refreshToken === null) return reply.code(204).header("cache-control", "no-store").send();
    try {
      return present(reply, await signIn.refresh(refreshToken));
    } catch (error) {
      // Headers set before the throw stay on the error answer, so the browser drops the cookie
      // along with the 401.
      void reply.header("set-cookie", clearedRefreshCookie(secureCookies));
      throw error;
    }
  });

  app.post(AUTH_ROUTES.profile, async (request): Promise<AccountResponse> => {
    // The caller is checked before the body, so an unsigned request gets 401 whatever it sends.
    const { uid } = requireCaller(request);
    const { displayName } = profileRequestSchema.parse(request.body);
    return { account: await signIn.setDisplayName(uid, displayName) };
  });

  app.get(AUTH_ROUTES.me, async (request): Promise<AccountResponse> => {
    return { account: await signIn.account(requireCaller(request).uid) };
  });

  app.post(AUTH_ROUTES.signOut, async (request, reply): Promise<SignOutResponse> => {
    const refreshToken = refreshTokenOf(request);
    // Without a cookie there is nothing to end, and the answer is the same.
    if (refreshToken !== null) await signIn.signOut(refreshToken);
    void reply.header("set-cookie", clearedRefreshCookie(secureCookies));
    return { signedOut: true };
  });
}
