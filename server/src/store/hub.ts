import type { DocData, DocSnapshot, ListenTarget, Query } from "@nestora/protocol";
import type { Commit, DocChange, Store } from "./engine.ts";
import { compareDocsFor, matchesQuery, valueKey, type OrderedDoc } from "./order.ts";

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

/** A document of a query result with its JSON text, made once per change of the document. */
interface ResultDoc extends OrderedDoc {
  json: string;
}

interface Target {
  key: string;
  /** False once removed: a commit that touched it may still hold it. */
  live: boolean;
  /** The last change (by number) that picked it as a candidate, to pick it once per change. */
  mark: number;
  subscribers: Set<Subscriber>;
  /** JSON of the last state sent to the subscribers: an unchanged result is not sent again. */
  sent: string;
  /** The current state, or null when a change since has not been put into JSON yet. */
  state: TargetState | null;
  /** Where the target is indexed, so that it can be taken out again. */
  bucket: Set<Target> | null;
  /** `json` is the snapshot's JSON text, or null when it has not been made yet. */
  doc: { path: string; id: string; snapshot: DocSnapshot; json: string | null } | null;
  query: {
    query: Query;
    compare: (a: OrderedDoc, b: OrderedDoc) => number;
    /** The result, kept in step with every commit; null when it must be read again. */
    docs: ResultDoc[] | null;
  } | null;
}

/** Query targets of one collection path, by the filter a change must meet to touch them. */
interface CollectionWatch {
  /** Queries with no filter: every change in the collection may touch them. */
  any: Set<Target>;
  /** By field, then by value key: queries with an `==` filter (their first one). */
  equal: FieldWatch[];
  /** By field, then by value key: queries with an `array-contains` filter and no `==` one. */
  contains: FieldWatch[];
}

/** The queries of a collection that filter on one field, by value key. A list: fields are few. */
interface FieldWatch {
  field: string;
  byValue: Map<string, Set<Target>>;
}

function targetKey(target: ListenTarget): string {
  if ("doc" in target) return "d\u0000" + target.doc;
  const q = target.query;
  const where = q.where.map((f) => `${f.field}\u0001${f.op}\u0001${valueKey(f.value)}`).join("\u0002");
  const order = q.orderBy ? q.orderBy.field + " " + q.orderBy.direction : "";
  return `q\u0000${q.collection}\u0000${where}\u0000${order}\u0000${q.limit ?? ""}`;
}

function bucketIn(fields: FieldWatch[], field: string, key: string): Set<Target> {
  let watch = fields.find((f) => f.field === field);
  if (!watch) fields.push((watch = { field, byValue: new Map() }));
  let bucket = watch.byValue.get(key);
  if (!bucket) watch.byValue.set(key, (bucket = new Set()));
  return bucket;
}

function resultDoc(snapshot: DocSnapshot): ResultDoc {
  return { id: snapshot.id, data: snapshot.data!, json: JSON.stringify(snapshot) };
}

/** A snapshot's JSON (as `JSON.stringify` lays out a `DocSnapshot`) around the data's JSON text of a change. */
function snapshotJson(change: DocChange): string {
  return `{"path":${JSON.stringify(change.ref.path)},"id":${JSON.stringify(change.ref.id)},"data":${change.json ?? "null"}}`;
}

/**
 * Live listens on one store. Listeners of the same document or the same query share one target.
 * After each commit, only targets the commit can touch are looked at: document targets by path,
 * query targets by collection and by the value of their `==` (or `array-contains`) filter, then by
 * matching the old and new document. A touched query target applies the change to the result it
 * keeps (reading the store again only when a document leaves a full limited result), and touched
 * targets are put into JSON once, when the code that committed is done, for all their listeners:
 * commits made together cost one frame per listener, and each listener gets the newest state,
 * never an older one after it.
 */
export class LiveHub {
  private readonly targets = new Map<string, Target>();
  private readonly docTargets = new Map<string, Target>();
  private readonly watches = new Map<string, CollectionWatch>();
  private dirty = new Set<Target>();
  /** Candidates of the change being applied, and the number of changes seen (marks). */
  private readonly candidates: Target[] = [];
  private changesSeen = 0;
  private flushScheduled = false;
  private readonly stopFeed: () => void;

  constructor(private readonly store: Store) {
    this.stopFeed = store.onCommit((commit) => this.committed(commit));
  }

  /** Starts a listen and returns the target's current state with the stop. */
  listen(listenTarget: ListenTarget, listener: HubListener): HubListen {
    const key = targetKey(listenTarget);
    const target = this.targets.get(key) ?? this.add(key, listenTarget);
    const state = this.stateOf(target);
    const subscriber: Subscriber = { listener, seq: state.seq };
    target.subscribers.add(subscriber);
    return {
      state,
      stop: () => {
        target.subscribers.delete(subscriber);
        if (target.subscribers.size === 0) this.remove(target);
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

  private add(key: string, listenTarget: ListenTarget): Target {
    const target: Target = {
      key,
      live: true,
      mark: 0,
      subscribers: new Set(),
      sent: "",
      state: null,
      bucket: null,
      doc: null,
      query: null,
    };
    if ("doc" in listenTarget) {
      const snapshot = this.store.get(listenTarget.doc);
      target.doc = { path: snapshot.path, id: snapshot.id, snapshot, json: null };
      this.docTargets.set(snapshot.path, target);
    } else {
      const query = listenTarget.query;
      const docs = this.store.query(query).map(resultDoc);
      target.query = { query, compare: compareDocsFor(query), docs };
      let watch = this.watches.get(query.collection);
      if (!watch) this.watches.set(query.collection, (watch = { any: new Set(), equal: [], contains: [] }));
      const filter = query.where.find((f) => f.op === "==") ?? query.where[0];
      target.bucket = !filter
        ? watch.any
        : bucketIn(filter.op === "==" ? watch.equal : watch.contains, filter.field, valueKey(filter.value));
      target.bucket.add(target);
    }
    target.sent = this.stateOf(target).json;
    this.targets.set(key, target);
    return target;
  }

  private remove(target: Target): void {
    if (!target.live) return;
    target.live = false;
    this.targets.delete(target.key);
    this.dirty.delete(target);
    if (target.doc) {
      this.docTargets.delete(target.doc.path);
      return;
    }
    const query = target.query!.query;
    target.bucket!.delete(target);
    const watch = this.watches.get(query.collection);
    if (!watch) return;
    const filter = query.where.find((f) => f.op === "==") ?? query.where[0];
    if (filter && target.bucket!.size === 0) {
      const fields = filter.op === "==" ? watch.equal : watch.contains;
      const at = fields.findIndex((f) => f.field === filter.field);
      const byValue = fields[at]?.byValue;
      byValue?.delete(valueKey(filter.value));
      if (byValue?.size === 0) fields.splice(at, 1);
    }
    if (watch.any.size === 0 && watch.equal.length === 0 && watch.contains.length === 0) {
      this.watches.delete(query.collection);
    }
  }

  /** The target's state now, put into JSON at most once per change. */
  private stateOf(target: Target): TargetState {
    if (target.state) return target.state;
    const seq = this.store.seq;
    if (target.doc) {
      target.doc.json ??= JSON.stringify(target.doc.snapshot);
      target.state = { seq, json: target.doc.json, doc: target.doc.snapshot };
    } else {
      const result = target.query!;
      result.docs ??= this.store.query(result.query).map(resultDoc);
      target.state = { seq, json: "[" + result.docs.map((d) => d.json).join(",") + "]", doc: null };
    }
    return target.state;
  }

  private committed(commit: Commit): void {
    for (const change of commit.changes) {
      const docTarget = this.docTargets.get(change.ref.path);
      if (docTarget) {
        docTarget.doc!.snapshot = { path: change.ref.path, id: change.ref.id, data: change.after };
        docTarget.doc!.json = snapshotJson(change);
        this.touched(docTarget);
      }
      const watch = this.watches.get(change.ref.collection);
      if (watch) this.touchQueries(watch, change);
    }
    if (this.dirty.size > 0 && !this.flushScheduled) {
      // Once the code that committed is done: commits made together (a duty's, say) share one
      // state, and the snapshots leave before the writes' acknowledgements.
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private touched(target: Target): void {
    target.state = null;
    this.dirty.add(target);
  }

  private touchQueries(watch: CollectionWatch, change: DocChange): void {
    const mark = ++this.changesSeen;
    const candidates = this.candidates;
    candidates.length = 0;
    this.pick(watch.any, mark);
    if (change.before) this.pickFor(watch, change.before, mark);
    if (change.after) this.pickFor(watch, change.after, mark);
    for (const target of candidates) {
      const { query } = target.query!;
      const wasIn = change.before !== null && matchesQuery(query, change.before);
      const isIn = change.after !== null && matchesQuery(query, change.after);
      if (!wasIn && !isIn) continue;
      this.apply(target, change, isIn);
      this.touched(target);
    }
  }

  /** Picks the query targets whose driving filter this version of a document meets. */
  private pickFor(watch: CollectionWatch, data: DocData, mark: number): void {
    for (const { field, byValue } of watch.equal) {
      if (Object.hasOwn(data, field)) this.pick(byValue.get(valueKey(data[field]!)), mark);
    }
    for (const { field, byValue } of watch.contains) {
      const list = data[field];
      if (Array.isArray(list)) for (const item of list) this.pick(byValue.get(valueKey(item)), mark);
    }
  }

  private pick(bucket: Set<Target> | undefined, mark: number): void {
    if (bucket === undefined) return;
    for (const target of bucket) {
      if (target.mark === mark) continue;
      target.mark = mark;
      this.candidates.push(target);
    }
  }

  /** Puts one change into a query target's kept result. */
  private apply(target: Target, change: DocChange, isIn: boolean): void {
    const result = target.query!;
    const docs = result.docs;
    if (!docs) return;
    const limit = result.query.limit;
    const wasFull = limit !== undefined && docs.length >= limit;
    const id = change.ref.id;
    for (let i = 0; i < docs.length; i++) {
      if (docs[i]!.id !== id) continue;
      docs.splice(i, 1);
      break;
    }
    if (isIn) {
      const doc: ResultDoc = { id: change.ref.id, data: change.after!, json: snapshotJson(change) };
      let lo = 0;
      let hi = docs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (result.compare(docs[mid]!, doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      docs.splice(lo, 0, doc);
    }
    if (limit === undefined) return;
    if (docs.length > limit) docs.length = limit;
    // A document left a full result: the one that now moves up is not known here.
    else if (wasFull && docs.length < limit) result.docs = null;
  }

  private flush(): void {
    this.flushScheduled = false;
    const dirty = this.dirty;
    this.dirty = new Set();
    for (const target of dirty) {
      if (!target.live) continue;
      let state: TargetState;
      try {
        state = this.stateOf(target);
      } catch (error) {
        for (const subscriber of [...target.subscribers]) subscriber.listener.error(error);
        this.remove(target);
        continue;
      }
      if (state.json === target.sent) continue;
      target.sent = state.json;
      // A listen stopped meanwhile is not visited; one started meanwhile already has this state.
      for (const subscriber of target.subscribers) {
        if (state.seq <= subscriber.seq) continue;
        subscriber.seq = state.seq;
        subscriber.listener.next(state);
      }
    }
  }
}
