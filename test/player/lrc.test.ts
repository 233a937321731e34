/*
 * Pins down how LRC text becomes metadata, a list of lines and a synced flag, and how a playback
 * position picks the current and next line from that list. Many parser cases compare whole
 * results, so a stray line or tag fails them too. The main lookup cases run on parser output and
 * so rest on its order: timed lines ascending, untimed ones last.
 */
import { describe, expect, it } from 'vitest';
import { lineAt, parseLrc } from '../../src/player/lrc.js';

const times = (text: string) => parseLrc(text).lines.map((line) => line.timeMs);

describe('LRC time tags', () => {
  // Fraction digits count by place, so .5 adds 500 ms and .05 adds 50; a colon may stand for the
  // point. Seconds above 59 are carried, which makes 00:75 a valid 75 000 ms.
  it.each([
    ['[00:01.5]a', 1500],
    ['[00:01.05]a', 1050],
    ['[00:01.123]a', 1123],
    ['[00:01:50]a', 1500],
    ['[00:01]a', 1000],
    ['[1:02]a', 62_000],
    ['[100:00]a', 6_000_000],
    ['[00:75]a', 75_000],
  ])('%s starts at %i ms', (text, expected) => {
    expect(times(text)).toEqual([expected]);
  });

  it.each(['[1000:00]a', '[00:1]a', '[00:01.1234]a', '[0a:01]a', '[:01]a'])('%s is no time tag and keeps its brackets', (text) => {
    expect(parseLrc(text)).toEqual({ metadata: {}, lines: [{ timeMs: null, text }], synced: false });
  });
});

describe('parseLrc', () => {
  it('gives one line per time tag, sorted, with untimed lines after the timed ones in text order', () => {
    // The line with two tags comes out twice, at 10 s and 40 s. The bare [00:05] stays as an empty
    // timed line, although blank lines without a tag are dropped.
    const result = parseLrc(['[00:30.00]third', 'loose one', '[00:10.00][00:40.00] twice ', '[00:05]', 'loose two', '[00:20]second'].join('\n'));
    expect(result.synced).toBe(true);
    expect(result.lines).toEqual([
      { timeMs: 5000, text: '' },
      { timeMs: 10_000, text: 'twice' },
      { timeMs: 20_000, text: 'second' },
      { timeMs: 30_000, text: 'third' },
      { timeMs: 40_000, text: 'twice' },
      { timeMs: null, text: 'loose one' },
      { timeMs: null, text: 'loose two' },
    ]);
  });

  it('keeps equal times in text order and strips every bracketed group from a timed lyric', () => {
    // Removing [x] leaves the spaces on both sides of it, hence the double space.
    expect(parseLrc('[00:01]b [x] c\n[00:01]a').lines).toEqual([
      { timeMs: 1000, text: 'b  c' },
      { timeMs: 1000, text: 'a' },
    ]);
  });

  it('stores ID tags by lower-case name with trimmed values; the offset tag moves nothing', () => {
    // The second ar replaces the first. A leading space or a digit in the name keeps a tag from
    // counting, and the line then stays as untimed text.
    const result = parseLrc('[TI: Song ]\n[ar:First]\n[ar:Artist]\n[offset:+500]\n [al:Not a tag]\n[t1:digits]\n[00:01]line');
    expect(result.metadata).toEqual({ ti: 'Song', ar: 'Artist', offset: '+500' });
    expect(result.lines).toEqual([
      { timeMs: 1000, text: 'line' },
      { timeMs: null, text: '[al:Not a tag]' },
      { timeMs: null, text: '[t1:digits]' },
    ]);
  });

  it('reads a byte-order mark and CR LF line ends like plain line feeds', () => {
    const plain = '[ti:Song]\n[00:01.00]one\n[00:02.00]two\n';
    expect(parseLrc(`\uFEFF${plain.replace(/\n/g, '\r\n')}`)).toEqual(parseLrc(plain));
  });

  it('gives unsynced text in text order without blank lines', () => {
    expect(parseLrc('first\n\n   \nsecond [chorus]\n')).toEqual({
      metadata: {},
      lines: [{ timeMs: null, text: 'first' }, { timeMs: null, text: 'second [chorus]' }],
      synced: false,
    });
  });

  it('reads nothing from a missing or empty text', () => {
    for (const input of [undefined, null, '']) expect(parseLrc(input)).toEqual({ metadata: {}, lines: [], synced: false });
  });

  it('never throws, whatever it is given', () => {
    const pieces = ['[', ']', ':', '.', '0', '12', '999', '[00:', '[ti:', '\r', '\n', '\uFEFF', 'ä', '\uD800', ' ', 'x', '[00:00.000]'];
    let seed = 7;
    // The seed is fixed, so each run builds the same texts and a failure can be repeated. The
    // first draw is 1282168116 / 2^31, about 0.597, which gives 23 pieces in the first round.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 2000; round += 1) {
      let text = '';
      for (let i = Math.floor(random() * 40); i > 0; i -= 1) text += pieces[Math.floor(random() * pieces.length)];
      const result = parseLrc(text);
      for (const line of result.lines) expect(line.timeMs === null || Number.isInteger(line.timeMs)).toBe(true);
    }
    // A symbol and an object without a prototype throw when joined into a string, so the parser
    // has to cope with input that can't be converted that way.
    for (const odd of [42, {}, [1, 2], Object.create(null), Symbol('s'), () => 1]) expect(() => parseLrc(odd)).not.toThrow();
  });
});

describe('lineAt', () => {
  const { lines } = parseLrc('[00:01]one\n[00:03]two\n[00:05]three\nuntimed');

  // A line is current from its own time on. The offset is added to the position: 2500 + 500
  // reaches 'two' at 3000, while 3200 - 500 = 2700 is still in 'one'. Past the last timed line the
  // untimed one is offered as next.
  it.each([
    [0, 0, null, 'one', -1],
    [1000, 0, 'one', 'two', 0],
    [2999, 0, 'one', 'two', 0],
    [3000, 0, 'two', 'three', 1],
    [9000, 0, 'three', 'untimed', 2],
    [2500, 500, 'two', 'three', 1],
    [3200, -500, 'one', 'two', 0],
  ])('at %i ms with offset %i shows %s', (timeMs, offsetMs, current, next, index) => {
    const found = lineAt(lines, timeMs, offsetMs);
    expect([found.current?.text ?? null, found.next?.text ?? null, found.index]).toEqual([current, next, index]);
  });

  it('finds nothing in an empty list or in one without times', () => {
    expect(lineAt([], 1000)).toEqual({ current: null, next: null, index: -1 });
    expect(lineAt([{ timeMs: null, text: 'a' }], 1000)).toEqual({ current: null, next: { timeMs: null, text: 'a' }, index: -1 });
  });
});
