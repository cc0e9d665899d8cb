/*
 * Exercises the ownership helpers of the lifetime module through what a caller can observe: the
 * order in which ends run, the sizes left behind and the timers still set on a fake clock.
 * Callbacks write into arrays or counters, the test moves the clock by hand, and the assertions
 * compare the record. Ends and subscribers that throw are run inside unexpectedIn, because their
 * failures come out as reports with a place and not as exceptions.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  DisposableStore,
  Lifetime,
  MutableDisposable,
  Subscribers,
  disposable,
} from "../../src/platform/lifetime";
import { FakeClock } from "../support/fake-clock";
import { placesOf, unexpectedIn } from "../support/unexpected";

describe("a lifetime", () => {
  test("ends every timer and subscription it owns, last first, and runs no callback after", async () => {
    const clock = new FakeClock();
    const life = new Lifetime(clock);
    const ran: string[] = [];
    life.after(100, () => ran.push("once"));
    life.every(50, () => ran.push("tick"));
    life.add(disposable(() => ran.push("first added")));
    life.add(disposable(() => ran.push("last added")));
    // At 50 the ticker has fired once and the timer for 100 is still pending, so both kinds are
    // live when the owner ends.
    await clock.advance(50);
    assert.deepEqual(ran, ["tick"]);
    life.dispose();
    // Ending twice must run no end again, or the next assertion would find the two added entries
    // doubled.
    life.dispose();
    assert.deepEqual(ran, ["tick", "last added", "first added"]);
    assert.equal(clock.timers, 0);
    await clock.advance(1000);
    assert.equal(ran.length, 3);
  });

  test("a timer or a subscription that comes after the end is ended at once", async () => {
    const clock = new FakeClock();
    const life = new Lifetime(clock);
    life.dispose();
    let ended = 0;
    life.add(disposable(() => ended++));
    life.after(10, () => assert.fail("a timer of an ended owner ran"));
    // This goes through the lifetime's own clock, not through life.every, so timers set by code
    // that was only handed that clock end with the owner too.
    life.clock.every(10, () => assert.fail("a ticker of an ended owner ran"));
    await clock.advance(100);
    assert.equal(ended, 1);
    assert.equal(clock.timers, 0);
  });

  test("keeps nothing of a timer that fired or was cancelled", async () => {
    const clock = new FakeClock();
    const life = new Lifetime(clock);
    life.after(10, () => {});
    const cancelled = life.every(10, () => {});
    cancelled.cancel();
    cancelled.cancel();
    await clock.advance(10);
    assert.deepEqual([life.size, clock.timers], [0, 0]);
  });

  test("a child ends with its parent, and a child ended first leaves nothing in the parent", async () => {
    const clock = new FakeClock();
    const parent = new Lifetime(clock);
    const early = parent.child();
    early.after(10, () => assert.fail("an ended child's timer ran"));
    // The child goes first here, so a size of 0 shows that it also took its entry out of the
    // parent.
    early.dispose();
    assert.equal(parent.size, 0);
    const late = parent.child();
    let ticks = 0;
    late.every(10, () => ticks++);
    // 20 at a period of 10 gives two ticks; the later 100 would add ten more if the ticker
    // outlived the parent.
    await clock.advance(20);
    parent.dispose();
    await clock.advance(100);
    assert.deepEqual([ticks, late.ended, clock.timers], [2, true, 0]);
  });
});

describe("a failing end", () => {
  test("does not keep the others alive, and is reported with its place", async () => {
    const life = new Lifetime(new FakeClock());
    const ended: string[] = [];
    life.add(disposable(() => ended.push("first")));
    // The throwing end sits between the other two, so "first" is recorded only if the run goes on
    // past the failure.
    life.add(
      disposable(() => {
        throw new Error("socket already gone");
      }),
    );
    life.add(disposable(() => ended.push("last")));
    const reports = await unexpectedIn(() => life.dispose());
    assert.deepEqual(
      [ended, placesOf(reports)],
      [["last", "first"], ["lifetime: an end: socket already gone"]],
    );
  });
});

describe("a group of disposables", () => {
  test("an entry held and ended early leaves nothing behind, and is not ended again with the group", () => {
    const group = new DisposableStore();
    let ends = 0;
    const early = group.hold(disposable(() => ends++));
    group.hold(disposable(() => ends++));
    early.dispose();
    assert.deepEqual([ends, group.size], [1, 1]);
    group.dispose();
    // The group has already ended and the entry was ended before it; a count of 3 would mean one
    // end ran twice.
    early.dispose();
    assert.deepEqual([ends, group.size], [2, 0]);
  });
});

describe("a slot of one disposable", () => {
  test("ends what it held when another takes its place or it is cleared, and ends at once what comes after its end", () => {
    const slot = new MutableDisposable();
    const ended: string[] = [];
    const named = (name: string) => disposable(() => ended.push(name));
    const a = named("a");
    slot.value = a;
    // Putting in the value already held must not end it, or the slot would be left holding
    // something dead.
    slot.value = a;
    assert.deepEqual(ended, [], "the same value put in again stays");
    slot.value = named("b");
    slot.clear();
    assert.equal(slot.value, undefined);
    slot.value = named("c");
    slot.dispose();
    slot.value = named("d");
    assert.deepEqual(ended, ["a", "b", "c", "d"]);
    assert.equal(slot.value, undefined);
  });
});

describe("subscribers", () => {
  test("coexist, each ended by its own disposable, and one that throws does not keep the event from the rest", async () => {
    const subscribers = new Subscribers<number>("the count");
    const got: string[] = [];
    const a = subscribers.add((n) => got.push(`a${n}`));
    // The number tells the two reports apart: each emit throws a new error with its own message.
    let fault = 0;
    subscribers.add(() => {
      throw new Error(`broken subscriber ${++fault}`);
    });
    subscribers.add((n) => got.push(`c${n}`));
    const reports = await unexpectedIn(() => {
      subscribers.emit(1);
      a.dispose();
      subscribers.emit(2);
    });
    assert.deepEqual(got, ["a1", "c1", "c2"]);
    assert.equal(subscribers.size, 2);
    // The fault is not the others' to hear of, but it is not lost either.
    assert.deepEqual(placesOf(reports), [
      "a subscriber of the count: broken subscriber 1",
      "a subscriber of the count: broken subscriber 2",
    ]);
  });

  test("a subscriber removed by another during an event does not hear it", () => {
    const subscribers = new Subscribers<void>();
    const got: string[] = [];
    // The first subscriber's callback needs something to dispose, so this stands in until the real
    // subscription replaces it, before the emit.
    let second = disposable(() => {});
    subscribers.add(() => {
      got.push("first");
      second.dispose();
    });
    second = subscribers.add(() => got.push("second"));
    subscribers.emit();
    assert.deepEqual(got, ["first"]);
  });
});
