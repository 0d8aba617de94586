import {
  isCollectionPath,
  isDocData,
  parseDocPath,
  STORE_PATH,
  type DocData,
  type Filter,
  type ListenTarget,
  type Query as QuerySpec,
  type StoreRequest,
  type StoreResponses,
  type Value,
} from "@nestora/protocol";
import { NestoraError } from "./errors.ts";
import type { HttpClient } from "./http.ts";
import type { IdentitySource, Unsubscribe } from "./identity.ts";
import type { LiveConnection, SnapshotFrame } from "./live.ts";
import { DocumentSnapshot, QuerySnapshot } from "./snapshots.ts";

export type WhereOp = Filter["op"];
export type OrderDirection = "asc" | "desc";
export interface SetOptions {
  /** Overwrite only the given top-level keys and keep the others. */
  merge?: boolean;
}
export type ErrorListener = (error: NestoraError) => void;

type WriteRequest = Extract<StoreRequest, { op: "set" | "merge" | "update" | "delete" | "add" }>;

function isWrite(request: StoreRequest): request is WriteRequest {
  return request.op !== "get" && request.op !== "query";
}

/**
 * What references share: the live socket for listens, and for writes while it is open (it is signed
 * in already, and a write's own snapshot and its answer come together); the HTTP route otherwise.
 */
class StoreTransport {
  constructor(
    readonly http: HttpClient,
    readonly identity: IdentitySource,
    readonly live: LiveConnection,
  ) {}

  async run<R extends StoreRequest>(request: R): Promise<StoreResponses[R["op"]]> {
    const identity = await this.identity.currentIdentity();
    const overSocket = isWrite(request) ? this.live.request(identity, request) : null;
    if (overSocket) return overSocket;
    return this.http.json<StoreResponses[R["op"]]>(STORE_PATH, { body: request, token: identity.token });
  }

  listen<S>(
    target: ListenTarget,
    decode: (frame: SnapshotFrame) => S,
    next: (snapshot: S) => void,
    onError: ErrorListener | undefined,
  ): Unsubscribe {
    return this.live.listen(target, {
      next: (frame) => {
        try {
          next(decode(frame));
        } catch (error) {
          // A failing listener must not take the socket, or the other listens, down with it.
          console.error("snapshot listener failed", error);
        }
      },
      error: (error) => {
        if (onError) onError(error);
        else console.warn(`listen ended: ${error.code}: ${error.message}`);
      },
    });
  }
}

function checkedData(data: DocData): DocData {
  // JSON would silently drop undefined values and turn dates into text: refuse them instead.
  if (!isDocData(data)) throw new NestoraError("invalid-argument", "document data must be a map of JSON values");
  return data;
}

export class DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly #transport: StoreTransport;

  constructor(transport: StoreTransport, path: string) {
    const ref = parseDocPath(path);
    if (!ref) throw new NestoraError("invalid-argument", `"${path}" is not a document path`);
    this.#transport = transport;
    this.id = ref.id;
    this.path = ref.path;
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.#transport, this.path.slice(0, -this.id.length - 1));
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(this.#transport, `${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const { doc } = await this.#transport.run({ op: "get", path: this.path });
    return new DocumentSnapshot(doc);
  }

  /** Replaces the document, or with `{ merge: true }` overwrites only the given keys; creates it when missing. */
  async set(data: DocData, options: SetOptions = {}): Promise<void> {
    await this.#transport.run({ op: options.merge ? "merge" : "set", path: this.path, data: checkedData(data) });
  }

  async merge(data: DocData): Promise<void> {
    await this.set(data, { merge: true });
  }

  /** Overwrites the given keys; fails with `not-found` when the document does not exist. */
  async update(data: DocData): Promise<void> {
    await this.#transport.run({ op: "update", path: this.path, data: checkedData(data) });
  }

  async delete(): Promise<void> {
    await this.#transport.run({ op: "delete", path: this.path });
  }

  /** Delivers the current state, then every change; a deleted document arrives with `exists` false. */
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: ErrorListener): Unsubscribe {
    return this.#transport.listen(
      { doc: this.path },
      (frame) => {
        if (frame.t !== "doc") throw new Error(`a document listen got a ${frame.t} frame`);
        return new DocumentSnapshot(frame.doc);
      },
      next,
      error,
    );
  }
}

/** An immutable query: each builder returns a new one. */
export class Query {
  protected readonly transport: StoreTransport;
  readonly #spec: QuerySpec;

  constructor(transport: StoreTransport, spec: QuerySpec) {
    if (!isCollectionPath(spec.collection)) {
      throw new NestoraError("invalid-argument", `"${spec.collection}" is not a collection path`);
    }
    this.transport = transport;
    this.#spec = spec;
  }

  where(field: string, op: WhereOp, value: Value): Query {
    return new Query(this.transport, { ...this.#spec, where: [...this.#spec.where, { field, op, value }] });
  }

  orderBy(field: string, direction: OrderDirection = "asc"): Query {
    if (this.#spec.orderBy) throw new NestoraError("invalid-argument", "a query has at most one order key");
    return new Query(this.transport, { ...this.#spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new Query(this.transport, { ...this.#spec, limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    const { docs } = await this.transport.run({ op: "query", query: this.#spec });
    return new QuerySnapshot(docs);
  }

  /** Delivers the whole ordered result now and after every change that touches it. */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: ErrorListener): Unsubscribe {
    return this.transport.listen(
      { query: this.#spec },
      (frame) => {
        if (frame.t !== "query") throw new Error(`a query listen got a ${frame.t} frame`);
        return new QuerySnapshot(frame.docs);
      },
      next,
      error,
    );
  }
}

export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;

  constructor(transport: StoreTransport, path: string) {
    super(transport, { collection: path, where: [] });
    this.path = path;
    this.id = path.slice(path.lastIndexOf("/") + 1);
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(this.transport, `${this.path}/${id}`);
  }

  /** Creates a document with an id the server makes. */
  async add(data: DocData): Promise<DocumentReference> {
    const { path } = await this.transport.run({ op: "add", collection: this.path, data: checkedData(data) });
    return new DocumentReference(this.transport, path);
  }
}

/** Entry point for documents: one per client. */
export class DocumentStore {
  readonly #transport: StoreTransport;

  constructor(http: HttpClient, identity: IdentitySource, live: LiveConnection) {
    this.#transport = new StoreTransport(http, identity, live);
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this.#transport, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.#transport, path);
  }

  query(collection: string): Query {
    return this.collection(collection);
  }
}
