/*
 * Registers the operator console's HTTP routes on a Fastify instance. A hook checks each request
 * first and puts the signed-in operator on it, which the handlers after it rely on; only sign-in
 * passes without a session. Handlers parse their input with a schema, then either answer from a
 * store read through `queues` and the audit log, or hand the operator and the parsed values to
 * `ConsoleActions`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  CONSOLE_API,
  CONSOLE_COOKIE,
  CSRF_HEADER,
  memberIdSchema,
  memberSearchSchema,
  passwordChangeSchema,
  reportDecisionSchema,
  reportIdSchema,
  sendBackSchema,
  signInRequestSchema,
  suspensionSchema,
  verificationSchema,
  videoDecisionSchema,
  type ConsoleSession,
} from "@nestora/protocol/console";
import { z } from "zod";
import type { Services } from "../app.ts";
import { readCookie } from "../auth/cookie.ts";
import { errors } from "../errors.ts";
import type { FileStore } from "../files/file-store.ts";
import { pendingVideos } from "../operators/videos.ts";
import { ConsoleActions } from "./actions.ts";
import { auditLog } from "./audit.ts";
import { csrfMatches, OperatorAuth, type Operator, type OperatorSession } from "./operator-auth.ts";
import * as queues from "./queues.ts";
import { clearedConsoleCookie, consoleCookie } from "./session-cookie.ts";

export interface ConsoleRoutesOptions {
  services: Pick<Services, "settings" | "store">;
  files: FileStore;
  clock?: () => number;
}

/**
 * Null until the hook has accepted a session, and still null inside the sign-in handler.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in operator on console routes; never set elsewhere. */
    operator: (OperatorSession & { token: string }) | null;
  }
}

/** Routes a session whose password must change can still use. */
const OPEN_WHILE_PASSWORD_DUE = new Set(["/session", "/logout", "/password"]);
/**
 * Requests with these methods skip the JSON and CSRF checks, so a GET route added here must not
 * change state.
 */
const SAFE_METHODS = new Set(["GET", "HEAD"]);
/** What the operator was shown of a profile or a message: a call about it names it. */
const fingerprintSchema = z.object({ fingerprint: z.string().min(1).max(100) });
/**
 * Query values arrive as text: "250" becomes 250, while "0", "-3" and "abc" are refused.
 */
const auditPageSchema = z.object({ before: z.coerce.number().int().positive().optional() });

/**
 * Picks the fields by name, so the session token that `request.operator` also carries never ends
 * up in an answer.
 */
function present({ operator, csrfToken }: OperatorSession): ConsoleSession {
  return { operator: { name: operator.name, passwordChangeDue: operator.passwordChangeDue }, csrfToken };
}

/**
 * The operator console's API. It knows only its own session cookie: a member's identity token opens
 * nothing here, and the cookie travels to these routes alone, so it never reaches a member route.
 * Every state-changing call carries the session's CSRF token in a header, and a JSON body (which a
 * form of another site cannot send).
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRoutesOptions): Promise<void> {
  const { services, files } = options;
  const { settings, store } = services;
  // One clock serves both sessions and actions, so a test can set the time for both at once.
  const clock = options.clock ?? Date.now;
  const auth = new OperatorAuth(store, settings, clock);
  const actions = new ConsoleActions(services, files, clock);
  // Taken from the public base URL, not from the connection, which may be plain HTTP behind a
  // proxy that ends TLS.
  const secure = new URL(settings.publicBaseUrl).protocol === "https:";
  const read = async <T>(fn: Parameters<typeof store.read<T>>[0]): Promise<T> => (await store.read(fn)).result;

  app.decorateRequest("operator", null);
  // Runs before the body is parsed, and a throw here keeps the handler from running. The order
  // matters: the CSRF check needs the cookie's token, and the password check needs the session.
  app.addHook("onRequest", async (request, reply) => {
    void reply.header("cache-control", "no-store");
    // With the query cut off and the prefix sliced away by length, `/login?x=1` under
    // `CONSOLE_API` gives `/login`. Mounted under another prefix, the path comparisons below would
    // no longer match.
    const path = request.url.split("?")[0]!.slice(CONSOLE_API.length);
    // Stands before the sign-in exit, so sign-in must send JSON too, and so must calls without
    // input such as logout. `application/json; charset=utf-8` passes; a missing header counts as
    // empty text and is refused.
    if (!SAFE_METHODS.has(request.method) && !/^application\/json\b/.test(request.headers["content-type"] ?? ""))
      throw errors.invalidArgument("console calls send JSON");
    if (path === "/login") return;
    const token = readCookie(request.headers.cookie, CONSOLE_COOKIE);
    const session = token === null ? null : await auth.session(token);
    // A missing cookie and a session that is not found get the same answer.
    if (!token || !session) throw errors.unauthenticated("sign in to the console");
    if (!SAFE_METHODS.has(request.method)) {
      const sent = request.headers[CSRF_HEADER];
      // Node gives header names in lower case, so `CSRF_HEADER` must be lower case to be found.
      // The value is checked against the token of this request's cookie, so one from another
      // session does not fit.
      if (typeof sent !== "string" || !csrfMatches(token, sent))
        throw errors.permissionDenied(`the ${CSRF_HEADER} header of this session is required`);
    }
    // Compares whole paths: `/password` goes through, while `/counts` is refused until the
    // password is changed.
    if (session.operator.passwordChangeDue && !OPEN_WHILE_PASSWORD_DUE.has(path))
      throw errors.permissionDenied("change the one-time password first");
    // The token is kept beside the session because logout and the password change must name the
    // session they act on.
    request.operator = { ...session, token };
  });

  // The assertion holds because the hook has thrown by now if there is no session. Not for use in
  // `/login`.
  const operatorOf = (request: FastifyRequest): Operator => request.operator!.operator;

  app.post("/login", async (request, reply) => {
    const { name, password } = signInRequestSchema.parse(request.body);
    const session = await auth.signIn(name, password, request.ip);
    // The token leaves only in the cookie; the body carries the CSRF token, which the page must
    // send back in the header.
    void reply.header("set-cookie", consoleCookie(session.token, secure));
    return present(session);
  });
  // Needs only the cookie, so a reloaded page can get its CSRF token again.
  app.get("/session", async (request) => present(request.operator!));
  app.post("/logout", async (request, reply) => {
    await auth.signOut(request.operator!.token);
    void reply.header("set-cookie", clearedConsoleCookie(secure));
    return { signedOut: true };
  });
  app.post("/password", async (request) => {
    const { current, next } = passwordChangeSchema.parse(request.body);
    // Answers with the operator returned here, since the one on the request was loaded before the
    // change and may still say that a change is due. A refused change throws, so nothing is
    // recorded for it.
    const operator = await auth.changePassword(operatorOf(request), request.operator!.token, current, next);
    await actions.recordPasswordChange(operator);
    return present({ operator, csrfToken: request.operator!.csrfToken });
  });

  // Keyed by member: if one has several pending videos, the last in the list wins.
  const pendingVideoOf = async (): Promise<Map<string, string>> =>
    new Map((await pendingVideos(services)).map((video) => [video.uid, video.downloadUrl]));

  app.get("/counts", async () => {
    // Fetched before the read starts, because the list comes from the services and not from the
    // reader.
    const waitingVideos = (await pendingVideos(services)).length;
    return read((reader) => queues.counts(reader, waitingVideos));
  });
  app.get("/reviews", async () => {
    const videos = await pendingVideoOf();
    return read(async (reader) => ({
      waiting: await queues.waitingProfiles(reader, (uid) => videos.get(uid) ?? null),
      sentBack: await queues.sentBackProfiles(reader),
    }));
  });
  // A member without a document or a user name still has their video listed, with a null name.
  app.get("/videos", async () => {
    const videos = await pendingVideos(services);
    return read(async (reader) =>
      Promise.all(
        videos.map(async (video) => ({
          ...video,
          userName:
            ((await reader.get(`users/${video.uid}`)).data?.user_public_user_name as string | undefined) ?? null,
        })),
      ),
    );
  });
  app.get("/reports", async () => read((reader) => queues.openReports(reader)));
  app.get("/feedback", async () => read((reader) => queues.feedbackList(reader)));
  app.get("/members", async (request) => {
    const { q } = memberSearchSchema.parse(request.query);
    return read((reader) => queues.searchMembers(reader, q));
  });
  app.get("/members/:uid", async (request) => {
    const { uid } = memberIdSchema.parse(request.params);
    return read((reader) => queues.memberDetail(reader, uid));
  });
  app.get("/removals", async () => read((reader) => queues.removals(reader)));
  app.get("/failures", async () =>
    read(async (reader) => ({ duties: await queues.dutyFailures(reader), refusals: await queues.refusals(reader) })),
  );
  app.get("/audit", async (request) => {
    const { before } = auditPageSchema.parse(request.query);
    return read((reader) => auditLog(reader, 200, before ?? null));
  });

  // Shared by the decision routes below. Each parses all its input before calling the action and
  // waits for it, so a failed action is never answered as done.
  const done = { done: true } as const;
  app.post("/members/:uid/publish", async (request) => {
    const { fingerprint } = fingerprintSchema.parse(request.body);
    await actions.publish(operatorOf(request), memberIdSchema.parse(request.params).uid, fingerprint);
    return done;
  });
  app.post("/members/:uid/send-back", async (request) => {
    const { reason } = sendBackSchema.parse(request.body);
    await actions.sendBack(operatorOf(request), memberIdSchema.parse(request.params).uid, reason);
    return done;
  });
  app.post("/members/:uid/verification", async (request) => {
    const { verified } = verificationSchema.parse(request.body);
    await actions.setVerified(operatorOf(request), memberIdSchema.parse(request.params).uid, verified);
    return done;
  });
  // One route for both directions: the boolean in the body says whether to suspend or to lift, as
  // with verification above.
  app.post("/members/:uid/suspension", async (request) => {
    const { suspended } = suspensionSchema.parse(request.body);
    await actions.setSuspended(operatorOf(request), memberIdSchema.parse(request.params).uid, suspended);
    return done;
  });
  // Names the video by path as well as member, so the decision is about the file the operator
  // chose.
  app.post("/videos/approve", async (request) => {
    const { uid, path } = videoDecisionSchema.parse(request.body);
    await actions.approveVideo(operatorOf(request), uid, path);
    return done;
  });
  app.post("/videos/reject", async (request) => {
    const { uid, path } = videoDecisionSchema.parse(request.body);
    await actions.rejectVideo(operatorOf(request), uid, path);
    return done;
  });
  app.post("/reports/:id", async (request) => {
    const { id } = reportIdSchema.parse(request.params);
    const { action } = reportDecisionSchema.parse(request.body);
    await actions.decideReport(operatorOf(request), id, action);
    return done;
  });
  // The fingerprint tells apart several messages of one member; answers are stored per member and
  // fingerprint.
  app.post("/feedback/:uid/answered", async (request) => {
    const { fingerprint } = fingerprintSchema.parse(request.body);
    await actions.answerFeedback(operatorOf(request), memberIdSchema.parse(request.params).uid, fingerprint);
    return done;
  });
}
