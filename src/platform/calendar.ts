// The calendar: the shell's calendar plugin; a browser has none.
import { nativePlugin } from './native';

export const CALENDAR_PLUGIN = 'CapacitorCalendar';

/**
 * Every field may be absent or null, so a reader has to handle both. A startDate of 0 is a real
 * moment, so test for null rather than truthiness.
 */
export interface CalendarEvent {
  id?: string;
  title?: string | null;
  /** Milliseconds since 1970-01-01 UTC. */
  startDate?: number | null;
  endDate?: number | null;
  location?: string | null;
  isAllDay?: boolean | null;
}

export interface CalendarPlugin {
  requestFullCalendarAccess(): Promise<{ result: string }>;
  listEventsInRange(o: { from: number; to: number }): Promise<{ result: CalendarEvent[] }>;
  createEvent(o: {
    title: string;
    startDate: number;
    endDate: number;
    location: string;
    description: string;
  }): Promise<{ id?: string; result?: string }>;
}

/**
 * Null in a browser or a shell without the plugin, so callers check before use.
 */
export function calendarService(): CalendarPlugin | null {
  return nativePlugin<CalendarPlugin>(CALENDAR_PLUGIN);
}
