/*
 * Turns what a route throws, and requests that match no route, into one JSON error body with a
 * fitting status. The checks go from the application's own errors through failed schema checks to
 * framework errors below 500; what is left is logged and hidden behind a fixed message.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import { ZodError } from "zod";
import { codeForStatus, type ErrorBody } from "@nestora/protocol";
import { AppError } from "../errors.ts";

/** Every failure leaves as `{ error: { code, message } }`; only unexpected ones are logged as errors. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError | ZodError, request, reply) => {
    let status: number;
    let body: ErrorBody;
    if (error instanceof AppError) {
      status = error.status;
      body = { error: error.toInfo() };
    } else if (error instanceof ZodError) {
      status = 400;
      body = { error: { code: "invalid-argument", message: describeZod(error) } };
    } else if (typeof error.statusCode === "number" && error.statusCode < 500) {
      // An error with a status of 500 or more falls through to the last branch, which keeps its
      // message from the client.
      status = error.statusCode;
      body = { error: { code: codeForStatus(status), message: error.message } };
    } else {
      request.log.error({ err: error }, "unhandled error");
      status = 500;
      body = { error: { code: "internal", message: "internal error" } };
    }
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply
      .status(404)
      .send({ error: { code: "not-found", message: `no route ${request.method} ${request.url.split("?")[0]}` } });
  });
}

export function describeZod(error: ZodError): string {
  // An issue at path ["a", 0] reads "a.0: message"; one about the whole value has an empty path.
  return error.issues.map((i) => (i.path.length ? `${i.path.join(".")}: ${i.message}` : i.message)).join("; ");
}
