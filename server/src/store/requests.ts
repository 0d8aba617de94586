import { type DocData, type DocRef, type StoreOp, type StoreRequest, type StoreResponses } from "@nestora/protocol";
import { docOperation, type RuleBook } from "../rules/index.ts";
import type { DocRequest } from "../rules/framework.ts";
import { errors } from "../errors.ts";
import type { Engine, Tx } from "./engine.ts";
import { newDocId } from "./ids.ts";
import { adopt, docRefOf, newDocRef } from "./handover.ts";
import type { WriteQueue } from "./write-queue.ts";

export interface StoreContext {
  store: Engine;
  rules: RuleBook;
  writes: WriteQueue;
  /** Set in a process that leaves members' writes to the writer process (see write-channel.ts). */
  forward?: ForwardedWrites;
}

/** Writes made by another process, which runs them as `runStoreRequest` does here. */
export interface ForwardedWrites {
  run(uid: string | null, request: WriteRequest): Promise<StoreResponses[WriteRequest["op"]]>;
}

export type WriteRequest = Extract<StoreRequest, { op: "set" | "merge" | "update" | "delete" | "add" }>;

export const isWriteRequest = (request: StoreRequest): request is WriteRequest =>
  request.op !== "get" && request.op !== "query";

type Write = Extract<StoreRequest, { op: "set" | "merge" | "update" }>;

function refOf(path: string): DocRef {
  const ref = docRefOf(path);
  if (!ref) throw errors.invalidArgument(`'${path}' is not a document path`);
  return ref;
}

/**
 * One member request of the store, already shaped by `storeRequestSchema` and no longer the
 * caller's (its data goes into the store as it is): authorize it under the caller's rules, then do
 * it. Reads are authorized inside one consistent read, writes inside their own transaction, against
 * the documents as they are when the write runs, so `create` versus `set` cannot go stale.
 */
export function runStoreRequest<R extends StoreRequest>(
  context: StoreContext,
  uid: string | null,
  request: R,
): Promise<StoreResponses[R["op"]]> {
  return run(context, uid, request) as Promise<StoreResponses[R["op"]]>;
}

const seqOf = ({ seq }: { seq: number }) => ({ seq });
const resultOf = <T>({ result }: { result: T }) => result;

async function run(context: StoreContext, uid: string | null, request: StoreRequest): Promise<StoreResponses[StoreOp]> {
  const { store, rules, writes, forward } = context;
  if (forward && isWriteRequest(request)) return forward.run(uid, request);
  switch (request.op) {
    case "get": {
      const ref = refOf(request.path);
      return store
        .read(async (read) => {
          const doc = await read.get(ref.path);
          await rules.authorizeDoc({ op: "get", uid, ref, stored: doc.data, incoming: null }, read);
          return { doc };
        })
        .then(resultOf);
    }
    case "query":
      return store
        .read(async (read) => {
          await rules.authorizeQuery({ op: "query", uid, query: request.query }, read);
          return { docs: await read.query(request.query) };
        })
        .then(resultOf);
    case "set":
    case "merge":
    case "update":
      adopt(request.data);
      return writes.run((tx) => write(tx, rules, uid, request), [request.path]).then(seqOf);
    case "delete": {
      const ref = refOf(request.path);
      return writes
        .run(
          async (tx) => {
            const stored = (await tx.get(ref.path)).data;
            await rules.authorizeDoc({ op: "delete", uid, ref, stored, incoming: null }, tx);
            await tx.delete(ref.path);
          },
          [ref.path],
        )
        .then(seqOf);
    }
    case "add": {
      adopt(request.data);
      const id = newDocId();
      const path = `${request.collection}/${id}`;
      return writes
        .run(async (tx) => {
          const ref = newDocRef(request.collection, id);
          const asked: DocRequest = { op: "create", uid, ref, stored: null, incoming: request.data };
          await rules.authorizeDoc(asked, tx);
          await tx.create(path, amended(rules, asked, request.data));
        })
        .then(({ seq }) => ({ seq, id, path }));
    }
    default:
      return assertNever(request);
  }
}

async function write(tx: Tx, rules: RuleBook, uid: string | null, request: Write): Promise<void> {
  const ref = refOf(request.path);
  const stored: DocData | null = (await tx.get(ref.path)).data;
  const asked: DocRequest = { op: docOperation(request.op, stored !== null), uid, ref, stored, incoming: request.data };
  await rules.authorizeDoc(asked, tx);
  await tx[request.op](ref.path, amended(rules, asked, request.data));
}

/** The written data with the keys the backend adds to it. */
function amended(rules: RuleBook, request: DocRequest, data: DocData): DocData {
  const extra = rules.amend(request);
  return extra === null ? data : { ...data, ...extra };
}

function assertNever(value: never): never {
  throw errors.invalidArgument(`unknown operation ${JSON.stringify((value as { op?: unknown }).op)}`);
}
