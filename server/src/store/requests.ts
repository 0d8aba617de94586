import { type DocData, type DocRef, type StoreOp, type StoreRequest, type StoreResponses } from "@nestora/protocol";
import { docOperation, type RuleBook } from "../rules/index.ts";
import { errors } from "../errors.ts";
import type { Store, StoreOps } from "./engine.ts";
import { newDocId } from "./ids.ts";
import { adopt, docRefOf, newDocRef } from "./handover.ts";
import type { WriteQueue } from "./write-queue.ts";

export interface StoreContext {
  store: Store;
  rules: RuleBook;
  writes: WriteQueue;
}

type Write = Extract<StoreRequest, { op: "set" | "merge" | "update" }>;

function refOf(path: string): DocRef {
  const ref = docRefOf(path);
  if (!ref) throw errors.invalidArgument(`'${path}' is not a document path`);
  return ref;
}

/**
 * One member request of the store, already shaped by `storeRequestSchema` and no longer the
 * caller's (its data goes into the store as it is): authorize it under the caller's rules, then do it. Writes are authorized inside their own transaction, against the
 * document as it is when the write runs, so `create` versus `set` cannot go stale.
 */
export function runStoreRequest<R extends StoreRequest>(
  context: StoreContext,
  uid: string | null,
  request: R,
): Promise<StoreResponses[R["op"]]> {
  try {
    return run(context, uid, request) as Promise<StoreResponses[R["op"]]>;
  } catch (error) {
    return Promise.reject(error);
  }
}

const seqOf = ({ seq }: { seq: number }) => ({ seq });

/** Throws, rather than rejects, for a request refused before it reaches the write queue. */
function run(context: StoreContext, uid: string | null, request: StoreRequest): Promise<StoreResponses[StoreOp]> {
  const { store, rules, writes } = context;
  switch (request.op) {
    case "get": {
      const doc = store.get(request.path);
      rules.authorizeDoc({ op: "get", uid, ref: refOf(request.path), stored: doc.data, incoming: null });
      return Promise.resolve({ doc });
    }
    case "query":
      rules.authorizeQuery({ op: "query", uid, query: request.query });
      return Promise.resolve({ docs: store.query(request.query) });
    case "set":
    case "merge":
    case "update":
      adopt(request.data);
      return writes.run((tx) => write(tx, rules, uid, request)).then(seqOf);
    case "delete":
      return writes
        .run((tx) => {
          const ref = refOf(request.path);
          rules.authorizeDoc({ op: "delete", uid, ref, stored: tx.get(ref.path).data, incoming: null });
          tx.delete(ref.path);
        })
        .then(seqOf);
    case "add": {
      adopt(request.data);
      const id = newDocId();
      const path = `${request.collection}/${id}`;
      return writes
        .run((tx) => {
          const ref = newDocRef(request.collection, id);
          rules.authorizeDoc({ op: "create", uid, ref, stored: null, incoming: request.data });
          tx.create(path, request.data);
        })
        .then(({ seq }) => ({ seq, id, path }));
    }
    default:
      return assertNever(request);
  }
}

function write(tx: StoreOps, rules: RuleBook, uid: string | null, request: Write): void {
  const ref = refOf(request.path);
  const stored: DocData | null = tx.get(ref.path).data;
  rules.authorizeDoc({ op: docOperation(request.op, stored !== null), uid, ref, stored, incoming: request.data });
  tx[request.op](ref.path, request.data);
}

function assertNever(value: never): never {
  throw errors.invalidArgument(`unknown operation ${JSON.stringify((value as { op?: unknown }).op)}`);
}
