import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RetryBackoff } from '../sync';
import { OfflineProbe } from './offline-probe';

/*
 * The probe on the platform's timer, under fake timers. The server's answers are scripted; the log holds each
 * request as `refresh@<ms>`.
 */

type Answer = 'miss' | 'ok' | 'held-open';

/** The answers in turn, or the answer at the time of the request. */
function rig(answers: Answer[] | ((atMs: number) => Answer)) {
  const log: string[] = [];
  const world = { wanted: true, held: false, urgent: false, release: () => undefined as void };
  const probe = new OfflineProbe({
    refresh: () => {
      log.push(`refresh@${Date.now()}`);
      const answer =
        typeof answers === 'function' ? answers(Date.now()) : (answers.shift() ?? 'miss');
      if (answer === 'ok') return Promise.resolve();
      if (answer === 'miss') return Promise.reject(new Error('502'));
      return new Promise<void>((_resolve, reject) => {
        world.release = () => reject(new Error('502'));
      });
    },
    isWanted: () => world.wanted,
    isHeld: () => world.held,
    isUrgent: () => world.urgent,
    backoff: new RetryBackoff({ random: () => 0.5 }),
  });
  return { probe, log, world };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OfflineProbe', () => {
  test('a miss waits the next delay, doubling; an answer stops asking; a reset starts from the first delay', async () => {
    const { probe, log } = rig(['miss', 'miss', 'ok', 'ok']);
    probe.later();
    await vi.runAllTimersAsync();
    expect(log).toEqual(['refresh@2000', 'refresh@6000', 'refresh@14000']);
    expect(vi.getTimerCount()).toBe(0);

    probe.reset();
    probe.later();
    await vi.runAllTimersAsync();
    expect(log.at(-1)).toBe('refresh@16000');
  });

  test('while urgent, the server is asked every 3 s at the longest, however long it was away', async () => {
    // Away for 70 s, then answering.
    const { probe, log, world } = rig((atMs) => (atMs < 70_000 ? 'miss' : 'ok'));
    world.urgent = true;
    probe.later();
    await vi.runAllTimersAsync();
    const times = log.map((entry) => Number(entry.slice('refresh@'.length)));
    expect(times.at(-1)).toBeGreaterThanOrEqual(70_000);
    expect(times.at(-1)).toBeLessThanOrEqual(73_000);
    // The first steps of the backoff are shorter than 3 s and stay as they are.
    expect(times.slice(0, 3)).toEqual([2000, 5000, 8000]);
  });

  test('no longer urgent, a miss waits the backoff of all the misses so far', async () => {
    const { probe, log, world } = rig(() => 'miss');
    world.urgent = true;
    probe.later();
    await vi.advanceTimersByTimeAsync(19_000);
    world.urgent = false; // the page is hidden, or nothing waits any more
    await vi.advanceTimersByTimeAsync(300_000 - 19_000);
    // The eighth delay: 2 s doubled seven times.
    expect(log.slice(-3)).toEqual(['refresh@17000', 'refresh@20000', 'refresh@276000']);
  });

  test('asking at once replaces the waiting probe; a cancelled one never asks', async () => {
    const { probe, log } = rig(['ok', 'ok']);
    probe.later();
    probe.now();
    await vi.runAllTimersAsync();
    expect(log).toEqual(['refresh@0']);

    probe.later();
    probe.cancel();
    await vi.runAllTimersAsync();
    expect(log).toEqual(['refresh@0']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('nothing is asked while the probe is not wanted, nor when it falls due during a sign-out', async () => {
    const { probe, log, world } = rig(['ok']);
    world.wanted = false;
    probe.now();
    expect(vi.getTimerCount()).toBe(0);

    world.wanted = true;
    probe.later();
    world.wanted = false; // the session ended while the probe waited
    await vi.runAllTimersAsync();
    world.wanted = true;
    world.held = true;
    probe.now();
    await vi.runAllTimersAsync();
    expect(log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('one request at a time: a probe due while one is unanswered asks nothing', async () => {
    const { probe, log, world } = rig(['held-open', 'ok']);
    probe.now();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['refresh@0']);
    probe.now(); // the network reported back again
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['refresh@0']);

    await vi.advanceTimersByTimeAsync(500);
    world.release(); // no answer after all: the backoff's first delay from now
    await vi.runAllTimersAsync();
    expect(log).toEqual(['refresh@0', 'refresh@2500']);
  });
});
