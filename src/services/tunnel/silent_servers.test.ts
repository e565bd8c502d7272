import { SILENT_FOR_MS, SilentServers } from './silent_servers';

describe('SilentServers', () => {
  test('a server found silent is passed over for ten minutes, then tried like the others', () => {
    const silent = new SilentServers();
    silent.note('oslo', 1_000);
    expect(SILENT_FOR_MS).toBe(600_000);
    expect(silent.ids(1_000)).toEqual(new Set(['oslo']));
    expect(silent.ids(1_000 + SILENT_FOR_MS - 1)).toEqual(new Set(['oslo']));
    expect(silent.ids(1_000 + SILENT_FOR_MS)).toEqual(new Set());
  });

  test('found silent again: the ten minutes start anew', () => {
    const silent = new SilentServers();
    silent.note('oslo', 0);
    silent.note('oslo', 300_000);
    expect(silent.ids(SILENT_FOR_MS)).toEqual(new Set(['oslo']));
    expect(silent.ids(300_000 + SILENT_FOR_MS)).toEqual(new Set());
  });

  test('a handshake through it ends it at once; other servers stay', () => {
    const silent = new SilentServers();
    silent.note('oslo', 0);
    silent.note('bergen', 0);
    silent.answered('oslo');
    expect(silent.ids(1)).toEqual(new Set(['bergen']));
  });

  test('the same set while the members stay, a new one when one comes or goes', () => {
    const silent = new SilentServers();
    const empty = silent.ids(0);
    expect(silent.ids(5)).toBe(empty);
    silent.note('oslo', 0);
    const one = silent.ids(1);
    expect(one).not.toBe(empty);
    expect(silent.ids(2)).toBe(one);
    silent.note('oslo', 3);
    expect(silent.ids(4)).toBe(one);
    silent.note('bergen', 4);
    const two = silent.ids(5);
    expect(two).not.toBe(one);
    expect(silent.ids(SILENT_FOR_MS + 4)).toEqual(new Set());
  });

  test('a record without an id (a tunnel adopted before the list was known) is not kept', () => {
    const silent = new SilentServers();
    silent.note('', 0);
    expect(silent.ids(1).size).toBe(0);
  });
});
