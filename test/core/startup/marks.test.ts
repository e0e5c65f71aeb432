import { describe, expect, it } from 'vitest';
import { create } from '../../../app/core/startup/marks';

describe('start-time marks', () => {
  it('measures from the process start (now at load less uptime, rounded) and keeps only the first', () => {
    let now = 1_000_000;
    const marks = create({ now: () => now, uptime: () => 0.2504 });
    expect(marks.processStart).toBe(999_750);
    expect(marks.BOOT).toBe('1000000');
    now = 1_000_010;
    marks.mark('ready');
    now = 1_000_500;
    marks.mark('ready');
    marks.mark('window');
    expect(marks.marks()).toEqual({ ready: 260, window: 750 });
  });

  it('hands out a copy, so a caller cannot change the marks', () => {
    const marks = create({ now: () => 5, uptime: () => 0 });
    marks.mark('shown');
    const copy = marks.marks();
    copy.shown = 99;
    expect(marks.marks()).toEqual({ shown: 0 });
  });
});
