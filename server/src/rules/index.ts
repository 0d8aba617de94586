import type { DocData, DocRef } from "@nestora/protocol";
import type { DocOperation, CollectionRule, DocRequest, QueryRequest } from "./framework.ts";
import { assertNever } from "@nestora/protocol";
import { AppError, errors } from "../errors.ts";
import type { DocReader } from "../store/engine.ts";
import { settingsFor } from "../settings.ts";
import { alertsRule } from "./alerts.ts";
import { connectionsRule } from "./connections.ts";
import { feedbackRule } from "./feedback.ts";
import { interactionsRule } from "./interactions.ts";
import { invitationsRule } from "./invitations.ts";
import { messagesRule, type ChatLimits } from "./messages.ts";
import { usersRule } from "./users.ts";

/** The settings the rules enforce. */
export type RuleLimits = ChatLimits;

/**
 * The rule of each top-level collection, by name. A collection that is not listed is closed to
 * members (backend duties and the operator console write through the engine, past the rules).
 * Add a collection by writing its module beside this one and listing it here.
 */
export function collectionRules(limits: RuleLimits, clock?: () => number): ReadonlyMap<string, CollectionRule> {
  return new Map([
    ["alerts", alertsRule],
    ["connections", connectionsRule],
    ["feedback", feedbackRule],
    ["interactions", interactionsRule],
    ["invitations", invitationsRule],
    ["messages", messagesRule(limits, clock)],
    ["users", usersRule],
  ]);
}

/** The rules under the default settings. */
export const COLLECTION_RULES: ReadonlyMap<string, CollectionRule> = collectionRules(settingsFor({}));

/** What the store route and the live socket ask before they read or write for a member. */
export interface RuleBook {
  /** Rejects when the request is refused: `unauthenticated` when nobody is signed in, else `permission-denied`. */
  authorizeDoc(request: DocRequest, read: DocReader): Promise<void>;
  authorizeQuery(request: QueryRequest, read: DocReader): Promise<void>;
  /** Keys the backend adds to an authorized write, or null. */
  amend(request: DocRequest): DocData | null;
  /** Whether an allowed listen of `uid` on `ref` stays allowed for every state of the document. */
  listenLasts(uid: string | null, ref: DocRef): boolean;
}

/** The operations of the store protocol, before they are named by their effect. */
export type StoreMethod = "get" | "listen" | "set" | "merge" | "update" | "delete" | "add";

/** The rule operation of a store request: a set, merge or add of a missing document is a `create`. */
export function docOperation(method: StoreMethod, exists: boolean): DocOperation {
  switch (method) {
    case "add":
      return "create";
    case "set":
    case "merge":
      return exists ? method : "create";
    case "get":
    case "listen":
    case "update":
    case "delete":
      return method;
    default:
      return assertNever(method);
  }
}

/**
 * A rule that throws (reading a key of a missing document, say) refuses, as a false would; a limit
 * the caller reached is told as such.
 */
async function allows(check: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await check()) === true;
  } catch (error) {
    if (error instanceof AppError && error.code === "resource-exhausted") throw error;
    return false;
  }
}

function refuse(uid: string | null): never {
  throw uid === null ? errors.unauthenticated() : errors.permissionDenied();
}

/** A rule book over a table of collection rules; unknown collections are refused. */
export function ruleBook(rules: ReadonlyMap<string, CollectionRule>): RuleBook {
  return {
    async authorizeDoc(request, read) {
      const rule = rules.get(request.ref.root);
      if (!rule || !(await allows(() => rule.doc(request, read)))) refuse(request.uid);
    },
    async authorizeQuery(request, read) {
      const rule = rules.get(request.query.collection.split("/")[0]!);
      if (!rule || !(await allows(() => rule.query(request, read)))) refuse(request.uid);
    },
    amend(request) {
      return rules.get(request.ref.root)?.amend?.(request) ?? null;
    },
    listenLasts(uid, ref) {
      return uid !== null && rules.get(ref.root)?.listenLasts?.(uid, ref) === true;
    },
  };
}

/** The rules members live under, with the default settings. */
export const memberRules: RuleBook = ruleBook(COLLECTION_RULES);

/** The rules members live under, with the server's settings (and its clock, which tests move). */
export function memberRulesFor(limits: RuleLimits, clock?: () => number): RuleBook {
  return ruleBook(collectionRules(limits, clock));
}
