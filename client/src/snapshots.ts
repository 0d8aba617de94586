import type { DocData, DocSnapshot, Value } from "@nestora/protocol";
import { NestoraError } from "./errors.ts";

/** One document as read at one moment. */
export class DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly #data: DocData | null;

  constructor(raw: DocSnapshot) {
    this.id = raw.id;
    this.path = raw.path;
    this.exists = raw.data !== null;
    this.#data = raw.data;
  }

  /** The document's keys, or undefined when it does not exist. */
  data(): DocData | undefined {
    return this.#data ?? undefined;
  }

  /** One top-level key; fails when the document does not exist or lacks the key (a null value is fine). */
  get(key: string): Value {
    if (this.#data === null) throw new NestoraError("not-found", `${this.path} does not exist`);
    if (!Object.hasOwn(this.#data, key)) throw new NestoraError("not-found", `${this.path} has no key "${key}"`);
    return this.#data[key]!;
  }
}

/** The whole ordered result of a query at one moment. */
export class QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];

  constructor(raw: readonly DocSnapshot[]) {
    this.docs = raw.map((doc) => new DocumentSnapshot(doc));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}
