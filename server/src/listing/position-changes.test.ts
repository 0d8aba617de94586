/*
 * Checks the two decisions behind the daily limit on position moves: whether a write changes a
 * member's grid cell, and whether a window of past times has room for one more. Both take plain
 * values, so no database is involved.
 */
import { describe, expect, it } from "vitest";
import type { DocData } from "@nestora/protocol";
import { movesPosition } from "./position-changes.ts";
import { decideWithin } from "./window-limit.ts";

/**
 * Latitude goes first in the pair, although GeoJSON points put longitude first.
 */
const at = (lat: number, lng: number): DocData => ({ user_admin_location: { type: "Point", coordinates: [lat, lng] } });

describe("movesPosition", () => {
  // 0.1 degree of latitude is about 7 miles, several rows away; 0.00001 degree is about a yard.
  it.each<[string, DocData | null, DocData, boolean]>([
    ["a first position", { user_admin_location: null }, at(40.7, -74), true],
    ["a first position on a new document", null, at(40.7, -74), true],
    ["a position a few miles off", at(40.7, -74), at(40.8, -74), true],
    ["a reading a few yards off, in the same cell", at(40.70001, -74), at(40.70002, -74.00001), false],
    ["the same position again", at(40.7, -74), at(40.7, -74), false],
    ["a write without a position", at(40.7, -74), { user_public_age: 30 }, false],
  ])("%s: %s", (_case, stored, incoming, moves) => {
    expect(movesPosition(stored, incoming)).toBe(moves);
  });
});

describe("decideWithin", () => {
  const DAY = 86_400_000;
  // A refused time is not recorded, so repeated refusals don't lengthen the wait.
  it.each([
    { times: [], now: 5, admitted: true, recent: [5] },
    { times: [1, 2], now: 5, admitted: false, recent: [1, 2] },
    // times a whole window old no longer count
    { times: [1, 2], now: DAY + 1, admitted: true, recent: [2, DAY + 1] },
    { times: [1, 2], now: DAY + 2, admitted: true, recent: [DAY + 2] },
  ])("with $times at $now (2 a day): $admitted", ({ times, now, admitted, recent }) => {
    expect(decideWithin(times, now, 2, DAY)).toEqual({ admitted, recent });
  });
});
