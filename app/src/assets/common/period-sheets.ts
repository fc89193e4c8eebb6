// The pickers of a rental search's period, as the home screen, the car-type list's popup and the
// packages screen open them: one sheet at a time, each closed by the value it gives or by its
// overlay, the pickup time picker never offering a time of today that has passed.
import { reactive, toRef } from 'vue';
import { earliestPickupTime, LAST_PICKUP_TIME, notBefore } from './rental-period';

export type PeriodSheet = 'startDate' | 'startTime' | 'endDate';

/** What the pickers open on. */
export interface PeriodValues {
  /** YYYY-MM-DD */
  start: string;
  startTime: string;
  /** Absent where the return date follows from the pickup and has no picker. */
  end?: string;
  /** The pickup date picker's first and last year. */
  years: readonly [number, number];
}

/** A period the pickers edit: its values, and where each pick goes with its own checks. */
export interface PeriodTarget {
  values(): PeriodValues;
  pickStart(key: string): unknown;
  pickTime(time: string): void;
  pickEnd?(key: string): unknown;
}

/**
 * `Other` names the screen's further sheets (its region popup) that share the one open sheet, so
 * that opening any of them closes the others.
 */
export function usePeriodSheets<Other extends string = never>(target: PeriodTarget) {
  const state = reactive({ sheet: '' as '' | PeriodSheet | Other });
  const close = () => {
    state.sheet = '';
  };

  return {
    state,
    target,
    /** The open sheet, for the screen's own state. */
    sheet: toRef(state, 'sheet'),

    /** The pickup time picker's earliest and latest time, and the time it opens on. */
    timeRange(now: Date = new Date()) {
      const { start, startTime } = target.values();
      const min = earliestPickupTime(start, now);
      return { min, max: LAST_PICKUP_TIME, value: notBefore(startTime, min) };
    },

    handlers: {
      open(sheet: PeriodSheet) {
        state.sheet = sheet;
      },

      closeSheet: close,

      /** A date (YYYY-MM-DD) from the pickup date picker. */
      pickStartDate(key: string) {
        close();
        target.pickStart(key);
      },

      /** A time (HH:MM) from the pickup time picker. */
      pickStartTime(time: string) {
        close();
        target.pickTime(time);
      },

      /** A date (YYYY-MM-DD) from the return date picker. */
      pickEndDate(key: string) {
        close();
        target.pickEnd?.(key);
      },
    },
  };
}

export type PeriodSheets = ReturnType<typeof usePeriodSheets<string>>;
