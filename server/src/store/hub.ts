import { createHash } from "node:crypto";
import type { DocData, DocSnapshot, ListenTarget, Query } from "@nestora/protocol";
import type { Commit, DocChange, Store } from "./engine.ts";
import { matchesQuery, valueKey } from "./order.ts";

/** One state of a listened target. `json` is the JSON text of `doc` or of the list of documents. */
export interface TargetState {
  seq: number;
  json: string;
  /** Set for document targets, so that the socket can check the rule against the new data. */
  doc: DocSnapshot | null;
}

export interface HubListener {
  /** A newer state; states reach a listener in increasing `seq`, never the same state twice. */
  next(state: TargetState): void;
  /** The target could not be evaluated; the listen is over. */
  error(error: unknown): void;
}

export interface HubListen {
  /** The state when the listen began. */
  readonly state: TargetState;
  stop(): void;
}

interface Subscriber {
  listener: HubListener;
  /** Seq of the last state this listener has (its first state included). */
  seq: number;
}

interface Target {
  key: string;
  doc: string | null;
  query: Query | null;
  subscribers: Set<Subscriber>;
  /** Digest of the last state sent to the subscribers: an unchanged result is not sent again. */
  digest: string;
  /** Where the target is indexed, so that it can be taken out again. */
  bucket: Set<Target>;
}

/** Query targets of one collection path, by the filter a change must meet to touch them. */
interface CollectionWatch {
  /** Queries with no filter: every change in the collection may touch them. */
  any: Set<Target>;
  /** By field, then by value key: queries with an `==` filter (their first one). */
  equal: Map<string, Map<string, Set<Target>>>;
  /** By field, then by value key: queries with an `array-contains` filter and no `==` one. */
  contains: Map<string, Map<string, Set<Target>>>;
}

function digestOf(json: string): string {
  return createHash("sha1").update(json).digest("base64");
}

function targetKey(target: ListenTarget): string {
  if ("doc" in target) return "d\u0000" + target.doc;
  const q = target.query;
  const where = q.where.map((f) => `${f.field}\u0001${f.op}\u0001${valueKey(f.value)}`).join("\u0002");
  return `q\u0000${q.collection}\u0000${where}\u0000${q.orderBy ? q.orderBy.field + " " + q.orderBy.direction : ""}\u0000${q.limit ?? ""}`;
}

function bucketIn(map: Map<string, Map<string, Set<Target>>>, field: string, key: string): Set<Target> {
  let byValue = map.get(field);
  if (!byValue) map.set(field, (byValue = new Map()));
  let bucket = byValue.get(key);
  if (!bucket) byValue.set(key, (bucket = new Set()));
  return bucket;
}

/**
 * Live listens on one store. Listeners of the same document or the same query share one target,
 * evaluated once per change and serialised once. After each commit, only targets the commit can
 * touch are looked at: document targets by path, query targets by collection and by the value of
 * their `==` (or `array-contains`) filter, then by matching the old and new document. Touched
 * targets are evaluated together after the current turn of the event loop, so a burst of commits
 * costs one evaluation and each listener gets the newest state (never an older one after it).
 */
export class LiveHub {
  private readonly targets = new Map<string, Target>();
  private readonly docTargets = new Map<string, Target>();
  private readonly watches = new Map<string, CollectionWatch>();
  private dirty = new Set<Target>();
  private flushScheduled = false;
  private readonly stopFeed: () => void;

  constructor(private readonly store: Store) {
    this.stopFeed = store.onCommit((commit) => this.committed(commit));
  }

  /** Starts a listen: evaluates the target now and returns that state with the stop. */
  listen(target: ListenTarget, listener: HubListener): HubListen {
    const key = targetKey(target);
    let entry = this.targets.get(key);
    const state = entry ? this.evaluate(entry) : this.evaluateNew(target);
    if (!entry) entry = this.add(key, target, state);
    const subscriber: Subscriber = { listener, seq: state.seq };
    entry.subscribers.add(subscriber);
    const owner = entry;
    return {
      state,
      stop: () => {
        owner.subscribers.delete(subscriber);
        if (owner.subscribers.size === 0) this.remove(owner);
      },
    };
  }

  /** Numbers for tests and the benchmark. */
  stats(): { targets: number; listeners: number } {
    let listeners = 0;
    for (const target of this.targets.values()) listeners += target.subscribers.size;
    return { targets: this.targets.size, listeners };
  }

  close(): void {
    this.stopFeed();
    this.targets.clear();
    this.docTargets.clear();
    this.watches.clear();
    this.dirty.clear();
  }

  private evaluateNew(target: ListenTarget): TargetState {
    return "doc" in target ? this.stateOfDoc(target.doc) : this.stateOfQuery(target.query);
  }

  private evaluate(target: Target): TargetState {
    return target.doc !== null ? this.stateOfDoc(target.doc) : this.stateOfQuery(target.query!);
  }

  private stateOfDoc(path: string): TargetState {
    const doc = this.store.get(path);
    return { seq: this.store.seq, json: JSON.stringify(doc), doc };
  }

  private stateOfQuery(query: Query): TargetState {
    return { seq: this.store.seq, json: JSON.stringify(this.store.query(query)), doc: null };
  }

  private add(key: string, listenTarget: ListenTarget, state: TargetState): Target {
    const isDoc = "doc" in listenTarget;
    const target: Target = {
      key,
      doc: isDoc ? listenTarget.doc : null,
      query: isDoc ? null : listenTarget.query,
      subscribers: new Set(),
      digest: digestOf(state.json),
      bucket: new Set(),
    };
    if (isDoc) {
      this.docTargets.set(listenTarget.doc, target);
    } else {
      const query = listenTarget.query;
      let watch = this.watches.get(query.collection);
      if (!watch)
        this.watches.set(query.collection, (watch = { any: new Set(), equal: new Map(), contains: new Map() }));
      const filter = query.where.find((f) => f.op === "==") ?? query.where[0];
      if (!filter) target.bucket = watch.any;
      else
        target.bucket = bucketIn(
          filter.op === "==" ? watch.equal : watch.contains,
          filter.field,
          valueKey(filter.value),
        );
      target.bucket.add(target);
    }
    this.targets.set(key, target);
    return target;
  }

  private remove(target: Target): void {
    this.targets.delete(target.key);
    this.dirty.delete(target);
    if (target.doc !== null) {
      this.docTargets.delete(target.doc);
      return;
    }
    target.bucket.delete(target);
    const query = target.query!;
    const watch = this.watches.get(query.collection);
    if (!watch) return;
    const filter = query.where.find((f) => f.op === "==") ?? query.where[0];
    if (filter && target.bucket.size === 0) {
      const map = filter.op === "==" ? watch.equal : watch.contains;
      const byValue = map.get(filter.field);
      byValue?.delete(valueKey(filter.value));
      if (byValue?.size === 0) map.delete(filter.field);
    }
    if (watch.any.size === 0 && watch.equal.size === 0 && watch.contains.size === 0)
      this.watches.delete(query.collection);
  }

  private committed(commit: Commit): void {
    for (const change of commit.changes) {
      const docTarget = this.docTargets.get(change.ref.path);
      if (docTarget) this.dirty.add(docTarget);
      const watch = this.watches.get(change.ref.collection);
      if (watch) this.touchQueries(watch, change);
    }
    if (this.dirty.size > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private touchQueries(watch: CollectionWatch, change: DocChange): void {
    const candidates = new Set<Target>(watch.any);
    for (const data of [change.before, change.after]) {
      if (!data) continue;
      for (const [field, byValue] of watch.equal) {
        if (!Object.hasOwn(data, field)) continue;
        for (const target of byValue.get(valueKey(data[field]!)) ?? []) candidates.add(target);
      }
      for (const [field, byValue] of watch.contains) {
        const list = data[field];
        if (!Array.isArray(list)) continue;
        for (const item of list) for (const target of byValue.get(valueKey(item)) ?? []) candidates.add(target);
      }
    }
    for (const target of candidates) {
      if (this.dirty.has(target)) continue;
      if (touches(target.query!, change.before) || touches(target.query!, change.after)) this.dirty.add(target);
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const dirty = this.dirty;
    this.dirty = new Set();
    for (const target of dirty) {
      if (this.targets.get(target.key) !== target) continue;
      let state: TargetState;
      try {
        state = this.evaluate(target);
      } catch (error) {
        for (const subscriber of [...target.subscribers]) subscriber.listener.error(error);
        this.remove(target);
        continue;
      }
      const digest = digestOf(state.json);
      if (digest === target.digest) continue;
      target.digest = digest;
      for (const subscriber of [...target.subscribers]) {
        if (state.seq <= subscriber.seq || !target.subscribers.has(subscriber)) continue;
        subscriber.seq = state.seq;
        subscriber.listener.next(state);
      }
    }
  }
}

function touches(query: Query, data: DocData | null): boolean {
  return data !== null && matchesQuery(query, data);
}
