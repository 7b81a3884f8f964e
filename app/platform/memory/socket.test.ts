/*
 * Follows one fake socket from connecting to open to dropped, checking the order of its events and
 * where its frames end up.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '.';

describe('fake sockets', () => {
  it('records frames while open, refuses them otherwise, reports drops', () => {
    const mp = createMemoryPlatform();
    const task = mp.socket.connect('ws://chat.test:7272');
    const events: string[] = [];
    task.onOpen(() => events.push('open'));
    task.onMessage((t) => events.push(`msg:${t}`));
    task.onClose((i) => events.push(`close:${i.code}`));
    task.onError(() => events.push('error'));
    // Too early: refused with an error event, and kept apart from the sent frames.
    task.send('early');
    const s = mp.sockets[0];
    s.open();
    task.send('{"type":"init"}');
    s.receive('hi');
    // Uses the default code 1006, seen in the close event.
    s.drop();
    expect(events).toEqual(['error', 'open', 'msg:hi', 'close:1006']);
    expect(s.sent).toEqual(['{"type":"init"}']);
    expect(s.rejected).toEqual(['early']);
    expect(s.closed).toBe(false);
  });
});
