/*
 * Runs jobs with known outcomes through a serial queue and checks their order, their answers and
 * when the queue counts as idle. Jobs are held open by hand-opened gates, and time passes in
 * microtask turns rather than timers, so the order of events is fixed. Failures are mixed in to
 * show that later jobs still run.
 */
import { describe, expect, it } from "vitest";
import { createSerialQueue } from "./serial-queue";

function gate() {
  // The promise executor runs synchronously, so `open` is set before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

const ticks = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe("createSerialQueue", () => {
  it("runs jobs one at a time in order; a failed job fails its own caller only", async () => {
    const queue = createSerialQueue();
    const log: string[] = [];
    let running = 0;
    const job = (name: string, outcome: "ok" | "throw" | "reject") => async () => {
      running++;
      // An overlapping job would find 2 here, and its rejection would show up in the answers.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await ticks(3);
      log.push(`end ${name}`);
      running--;
      if (outcome === "reject") throw new Error(`${name} failed`);
      return name;
    };
    const answers = [
      queue.run(job("a", "ok")),
      queue.run(job("b", "reject")),
      queue.run(() => {
        // Throws before any promise exists; the queue has to turn that into a rejection for this
        // caller.
        log.push("c throws at once");
        throw new Error("c failed");
      }),
      queue.run(job("d", "ok")),
    ];
    const settledAll = await Promise.allSettled(answers);

    expect(settledAll.map((s) => (s.status === "fulfilled" ? s.value : (s.reason as Error).message))).toEqual([
      "a",
      "b failed",
      "c failed",
      "d",
    ]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "c throws at once", "start d", "end d"]);
  });

  it("settled waits for the queued jobs and for those queued while it waited, and never fails", async () => {
    const queue = createSerialQueue();
    const first = gate();
    const done: string[] = [];
    void queue.run(async () => {
      await first.opened;
      done.push("one");
    });
    void queue.run(async () => {
      done.push("two");
      throw new Error("two failed");
    }).catch(() => {});

    let idle = false;
    const waiting = queue.settled().then(() => (idle = true));
    await ticks();
    expect(idle).toBe(false);

    // Queued while `settled` still waits on the earlier tail, so finishing "one" and "two" must
    // not complete it.
    const late = gate();
    void queue.run(async () => {
      await late.opened;
      done.push("late");
    });
    first.open();
    await ticks(20);
    expect(done).toEqual(["one", "two"]);
    expect(idle).toBe(false);

    late.open();
    await waiting;
    expect(done).toEqual(["one", "two", "late"]);
  });

  it("settled on an idle queue completes at once", async () => {
    const queue = createSerialQueue();
    await expect(queue.settled()).resolves.toBeUndefined();
    await queue.run(() => 1);
    await expect(queue.settled()).resolves.toBeUndefined();
  });
});
