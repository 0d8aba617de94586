import { parseDocPath, type DocData, type DocSnapshot, type ListenTarget, type Query } from "@nestora/protocol";
import { errors } from "../errors.ts";
import type { Commit, DocChange, Engine, Reader } from "./engine.ts";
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

/** A change with the seq of its commit, held while its target is being read. */
interface HeldChange {
  seq: number;
  change: DocChange;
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
  /** Seq of the store state the target holds: its read's, or the last commit applied since. */
  seq: number;
  /**
   * Set while the target is being read (first, or again after a limited result lost a document):
   * the changes committed meanwhile, applied once the read is in, after its seq.
   */
  held: HeldChange[] | null;
  /** Settles when the current read is in. */
  loading: Promise<void> | null;
  /** Why the target's read failed, for listens that were waiting for it. */
  failure: unknown;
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
 * The change's document as a snapshot. Its data is read from the change only when asked for (a rule
 * check of a listen): a change read from the log parses its document only then, and a listener whose
 * answer cannot change never asks.
 */
function snapshotOf(change: DocChange): DocSnapshot {
  return {
    path: change.ref.path,
    id: change.ref.id,
    get data() {
      return change.after;
    },
  };
}

/**
 * Live listens on one store, fed by its commit feed. Listeners of the same document or the same
 * query share one target. A target is read once, at the seq of a consistent read, and from then on
 * follows the commits after that seq.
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
  /** Seq of the commit being applied. */
  private commitSeq = 0;
  private readonly stopFeed: () => void;
  /** Listens whose target is still being read; a target without subscribers is kept while any wait. */
  private readonly waiting = new Map<Target, number>();

  private readonly stopGaps: () => void;

  constructor(private readonly store: Engine) {
    this.stopFeed = store.feed.subscribe(store.feed.seq, (commit) => this.committed(commit));
    this.stopGaps = store.feed.onGap(() => this.forgetTargets());
  }

  /** Starts a listen and resolves with the target's current state and the stop. */
  async listen(listenTarget: ListenTarget, listener: HubListener): Promise<HubListen> {
    const key = targetKey(listenTarget);
    const target = this.targets.get(key) ?? this.add(key, listenTarget);
    this.waiting.set(target, (this.waiting.get(target) ?? 0) + 1);
    try {
      while (target.loading) await target.loading;
    } finally {
      const left = this.waiting.get(target)! - 1;
      if (left > 0) this.waiting.set(target, left);
      else this.waiting.delete(target);
    }
    if (!target.live) {
      // The read failed: the error went to the others; this listen gets it too.
      throw target.failure ?? new Error("the listen ended before it started");
    }
    const state = this.stateOf(target);
    const subscriber: Subscriber = { listener, seq: state.seq };
    target.subscribers.add(subscriber);
    return {
      state,
      stop: () => {
        target.subscribers.delete(subscriber);
        if (target.subscribers.size === 0 && !this.waiting.has(target)) this.remove(target);
      },
    };
  }

  /** Numbers for tests and the benchmark. */
  stats(): { targets: number; listeners: number } {
    let listeners = 0;
    for (const target of this.targets.values()) listeners += target.subscribers.size;
    return { targets: this.targets.size, listeners };
  }

  /**
   * Commits were missed: every target is dropped, so that each listen from now on reads its target
   * again. The listens holding the old ones get nothing more (their sockets are ended).
   */
  private forgetTargets(): void {
    for (const target of [...this.targets.values()]) this.remove(target);
  }

  close(): void {
    this.stopFeed();
    this.stopGaps();
    this.targets.clear();
    this.docTargets.clear();
    this.watches.clear();
    this.dirty.clear();
  }

  private add(key: string, listenTarget: ListenTarget): Target {
    const target: Target = {
      key,
      live: true,
      seq: 0,
      held: null,
      loading: null,
      failure: null,
      mark: 0,
      subscribers: new Set(),
      sent: "",
      state: null,
      bucket: null,
      doc: null,
      query: null,
    };
    if ("doc" in listenTarget) {
      const path = listenTarget.doc;
      const ref = parseDocPath(path);
      if (!ref) throw errors.invalidArgument(`'${String(path).slice(0, 200)}' is not a document path`);
      target.doc = { path: ref.path, id: ref.id, snapshot: { path: ref.path, id: ref.id, data: null }, json: null };
      this.docTargets.set(ref.path, target);
      this.load(target, async (read) => {
        target.doc!.snapshot = await read.get(ref.path);
      });
    } else {
      const query = listenTarget.query;
      target.query = { query, compare: compareDocsFor(query), docs: [] };
      this.load(target, async (read) => {
        target.query!.docs = (await read.query(query)).map(resultDoc);
      });
      let watch = this.watches.get(query.collection);
      if (!watch) this.watches.set(query.collection, (watch = { any: new Set(), equal: [], contains: [] }));
      const filter = query.where.find((f) => f.op === "==") ?? query.where[0];
      target.bucket = !filter
        ? watch.any
        : bucketIn(filter.op === "==" ? watch.equal : watch.contains, filter.field, valueKey(filter.value));
      target.bucket.add(target);
    }
    this.targets.set(key, target);
    return target;
  }

  /**
   * Reads the target at one seq, holding the changes that commit meanwhile; those after the read's
   * seq are applied once it is in. A failed read ends the target and its listens.
   */
  private load(target: Target, fill: (read: Reader) => Promise<void>): void {
    target.held ??= [];
    const loading = this.store
      .read(fill)
      .then(({ seq }) => {
        if (!target.live) return;
        const held = target.held ?? [];
        target.held = null;
        target.seq = Math.max(target.seq, seq);
        for (const { seq: at, change } of held) if (at > seq) this.applyChange(target, change, at);
        if (target.sent === "") target.sent = this.stateOf(target).json;
        else this.touched(target);
        this.scheduleFlush();
      })
      .catch((error: unknown) => {
        target.failure = error;
        for (const subscriber of [...target.subscribers]) subscriber.listener.error(error);
        this.remove(target);
      })
      .finally(() => {
        if (target.loading === loading) target.loading = null;
      });
    target.loading = loading;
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

  /** The target's state now, put into JSON at most once per change; the caller made sure it holds its documents. */
  private stateOf(target: Target): TargetState {
    if (target.state) return target.state;
    const seq = target.seq;
    if (target.doc) {
      target.doc.json ??= JSON.stringify(target.doc.snapshot);
      target.state = { seq, json: target.doc.json, doc: target.doc.snapshot };
    } else {
      const docs = target.query!.docs!;
      target.state = { seq, json: "[" + docs.map((d) => d.json).join(",") + "]", doc: null };
    }
    return target.state;
  }

  private committed(commit: Commit): void {
    this.commitSeq = commit.seq;
    for (const change of commit.changes) {
      const docTarget = this.docTargets.get(change.ref.path);
      if (docTarget) this.applyChange(docTarget, change, commit.seq);
      const watch = this.watches.get(change.ref.collection);
      if (watch) this.touchQueries(watch, change);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.dirty.size > 0 && !this.flushScheduled) {
      // Once the code that committed is done: commits made together (a duty's, say) share one
      // state, and the snapshots leave before the writes' acknowledgements.
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  /** Puts a change into a target, or holds it while the target is being read. */
  private applyChange(target: Target, change: DocChange, seq: number): void {
    // Not `<=`: a commit's later changes to the same target have its seq too. A commit the target's
    // read already saw may go in again: applying a change twice leaves the same state.
    if (seq < target.seq) return;
    if (target.held) {
      target.held.push({ seq, change });
      return;
    }
    target.seq = seq;
    if (target.doc) {
      target.doc.snapshot = snapshotOf(change);
      target.doc.json = snapshotJson(change);
    } else {
      const { query } = target.query!;
      this.apply(target, change, change.after !== null && matchesQuery(query, change.after));
    }
    this.touched(target);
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
      this.applyChange(target, change, this.commitSeq);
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
      if (!target.live || target.held) continue;
      if (target.query && target.query.docs === null) {
        // A document left a full limited result: the one that moves up is read, then sent.
        const result = target.query;
        this.load(target, async (read) => {
          result.docs = (await read.query(result.query)).map(resultDoc);
        });
        continue;
      }
      const state = this.stateOf(target);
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
