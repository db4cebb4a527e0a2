/** Agenda items that share a room at the same time. */
import type { AgendaRow } from '../store/types';
import { timeSpan } from './times';

/** For each item, the titles of the items it overlaps in the same location. */
export function agendaOverlaps(items: AgendaRow[]): Map<number, string[]> {
  const found = new Map<number, string[]>();
  // Each item's times read once, and only items in the same room compared.
  const rooms = new Map<string, { item: AgendaRow; start: number; end: number }[]>();
  for (const item of items) {
    const span = timeSpan(item.from_time, item.to_time);
    const room = item.location.trim().toLowerCase();
    if (!room || !span) continue;
    const inRoom = rooms.get(room) ?? [];
    inRoom.push({ item, ...span });
    rooms.set(room, inRoom);
  }
  for (const inRoom of rooms.values()) {
    for (const a of inRoom) {
      for (const b of inRoom) {
        if (b.item.id === a.item.id || !(a.start < b.end && b.start < a.end)) continue;
        found.set(a.item.id, [...(found.get(a.item.id) ?? []), b.item.title]);
      }
    }
  }
  return found;
}
