/*
 * Pins three limits derived from clip length and an optional request time-out: the request
 * ceiling, then the window stall, then the pill watchdog. In each row they expire in that order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dictateTimeoutMs, hudProcessingWatchdogMs, recStallMsFor } from '../../../app/lib/capture-timing.ts';

describe('capture time-outs', () => {
  it('request ceiling, pill watchdog and window stall for clips and resends', () => {
    // Ten seconds of audio give 60000 + 10000 = 70000, then 85000 for the stall and 95000 for the
    // watchdog. A request time-out of 105000 moves the last two to 120000 and 130000 but leaves
    // the ceiling alone. Negative, NaN and text lengths count as no audio.
    const cases: Array<[unknown, unknown, number, number, number]> = [
      // audioMs, requestTimeoutMs, ceiling, pill watchdog, window stall
      [undefined, undefined, 60000, 85000, 75000],
      [10000, undefined, 70000, 95000, 85000],
      [180000, undefined, 240000, 265000, 255000],
      [-5, undefined, 60000, 85000, 75000],
      [Number.NaN, undefined, 60000, 85000, 75000],
      ['5000', undefined, 60000, 85000, 75000],
      [10000, 105000, 70000, 130000, 120000],
    ];
    for (const [audio, req, ceil, hud, stall] of cases) {
      assert.equal(dictateTimeoutMs(audio), ceil, `ceiling of ${String(audio)}`);
      assert.equal(hudProcessingWatchdogMs(audio, req), hud, `pill watchdog of ${String(audio)}/${String(req)}`);
      assert.equal(recStallMsFor(audio, req), stall, `stall of ${String(audio)}/${String(req)}`);
    }
  });
});
