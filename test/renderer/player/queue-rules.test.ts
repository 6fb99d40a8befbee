// The play queue's edits keep the current entry right; hand-queued entries play in order, also shuffled.
import { describe, expect, it } from 'vitest';
import {
  addToQueue,
  moveEntry,
  playNext,
  queueOf,
  removeEntry,
  stepNext,
  stepPrevious,
  upcoming,
  type QueueState,
} from '../../../src/renderer/player/queue-rules.js';

/** A queue written as letters with the current one in brackets and the hand-queued ones lower-case: "A[B]xyC". */
function parse(text: string): QueueState<string> {
  // Without the brackets the text is one letter per entry. "A[B]xyC" becomes "ABxyC", which gives
  // the entries A, B, X, Y, C, currentIndex 1 and handQueued 2.
  const letters = text.replace(/[[\]]/g, '');
  // The bracket's place in the text equals the current entry's index, because just one-letter
  // entries stand before it. A text without a bracket gives -1, nothing current.
  const currentIndex = text.indexOf('[');
  // Takes the length of the first lower-case run, not its place, so a case must write that run
  // directly after the current entry. The test beforehand makes sure the match is not null.
  const handQueued = /[a-z]/.test(letters) ? letters.match(/[a-z]+/)![0].length : 0;
  return { entries: letters.toUpperCase().split(''), currentIndex, handQueued };
}

/**
 * The reverse of parse, so expected states can be written in the same notation. A step that yields
 * no state is shown as 'null', and a state without a current entry gets " (none)" at its end.
 */
function show(state: QueueState<string> | null): string {
  if (!state) {
    return 'null';
  }
  return state.entries
    .map((entry, i) => {
      // The state keeps just the length of the hand-queued run; its place follows from the current
      // index. With nothing current the run starts at the top: index -1 and a length of 1 mark
      // entry 0, shown as "yAB (none)".
      const hand = i > state.currentIndex && i <= state.currentIndex + state.handQueued;
      const letter = hand ? entry.toLowerCase() : entry;
      return i === state.currentIndex ? `[${letter}]` : letter;
    })
    .join('')
    .concat(state.currentIndex === -1 ? ' (none)' : '');
}

describe('queue edits', () => {
  // Each row holds a name, the queue before, the edit and the queue after. Indices count from 0,
  // and the target of a move is where the entry ends up: 0 to 3 turns A[B]CD into [B]CDA. The
  // run's length has to follow the edits: moving C from 4 to 3 in A[B]xyC puts it between x and y
  // and makes the run three long, while moving the current entry to the end leaves no run.
  const cases: Array<[string, string, (q: QueueState<string>) => QueueState<string>, string]> = [
    ['play next goes right after the current one, before earlier ones', 'A[B]xC', (q) => playNext(q, ['Y']), 'A[B]yxC'],
    ['add to queue goes after the hand-queued run, before the rest', 'A[B]xC', (q) => addToQueue(q, ['Y', 'Z']), 'A[B]xyzC'],
    ['play next with nothing current goes first', 'AB', (q) => playNext({ ...q, currentIndex: -1 }, ['Y']), 'yAB (none)'],
    ['removing before the current one shifts it', 'A[B]C', (q) => removeEntry(q, 0), '[B]C'],
    ['removing the current one makes the one before current', 'A[B]xC', (q) => removeEntry(q, 1), '[A]xC'],
    ['removing the first entry while it is current leaves none current', '[A]BC', (q) => removeEntry(q, 0), 'BC (none)'],
    ['removing a hand-queued entry shortens the run', 'A[B]xyC', (q) => removeEntry(q, 2), 'A[B]yC'],
    ['removing out of range changes nothing', 'A[B]C', (q) => removeEntry(q, 7), 'A[B]C'],
    ['moving an entry from before the current one to after it', 'A[B]CD', (q) => moveEntry(q, 0, 3), '[B]CDA'],
    ['moving an entry from after to before the current one', 'A[B]CD', (q) => moveEntry(q, 3, 0), 'DA[B]C'],
    ['the current entry keeps playing where it is dropped; the run ends', 'A[B]xC', (q) => moveEntry(q, 1, 3), 'AXC[B]'],
    ['an entry dropped into the run joins it', 'A[B]xyC', (q) => moveEntry(q, 4, 3), 'A[B]xcy'],
    ['an entry taken out of the run leaves it', 'A[B]xyC', (q) => moveEntry(q, 2, 4), 'A[B]yCX'],
  ];
  it.each(cases)('%s', (_name, before, edit, after) => {
    expect(show(edit(parse(before)))).toBe(after);
  });
});

describe('queue steps', () => {
  const off = { isShuffle: false, repeatMode: 'off' as const };
  // The random source is fixed so that shuffled steps can be foretold. A draw of 0.4 over three
  // entries is 1.2, index 1, the entry already playing. In the hand-queued row 0.99 would point to
  // the last entry, C, so landing on X shows that the run goes before the draw.
  it.each([
    ['next moves on', 'A[B]C', off, 'AB[C]'],
    ['next at the end with repeat off: nothing', 'AB[C]', off, 'null'],
    ['next at the end with repeat all: the top', 'AB[C]', { ...off, repeatMode: 'all' as const }, '[A]BC'],
    [
      'next takes the hand-queued run first, even shuffled',
      'A[B]xC',
      { isShuffle: true, repeatMode: 'off' as const, random: () => 0.99 },
      'AB[X]C',
    ],
    [
      'shuffle draws from the whole queue, maybe the same entry',
      'A[B]C',
      { isShuffle: true, repeatMode: 'off' as const, random: () => 0.4 },
      'A[B]C',
    ],
    ['shuffle never runs out at the end', 'AB[C]', { isShuffle: true, repeatMode: 'off' as const, random: () => 0 }, '[A]BC'],
    ['next on an empty queue: nothing', '', off, 'null'],
  ])('%s', (_name, before, options, after) => {
    expect(show(stepNext(parse(before), options))).toBe(after);
  });

  // Going back turns x into an ordinary entry, shown as X: the run belongs to the entry it was
  // queued after. A null at the top tells the caller there is no earlier entry to move to.
  it.each([
    ['previous moves back and ends the run', 'A[B]xC', 'off', '[A]BXC'],
    ['previous at the top with repeat off restarts (null)', '[A]BC', 'off', 'null'],
    ['previous at the top with repeat all: the last', '[A]BC', 'all', 'AB[C]'],
  ] as const)('%s', (_name, before, repeatMode, after) => {
    expect(show(stepPrevious(parse(before), { repeatMode }))).toBe(after);
  });
});

describe('up next', () => {
  it('lists the run, then the rest; wraps with repeat all; shuffled says the rest is a pool', () => {
    const q = parse('A[B]xC');
    // Writes the upcoming entries in the same notation, lower-case for hand-queued, so that one
    // string checks both order and marking.
    const letters = (list: { entry: string; handQueued: boolean }[]) =>
      list.map((e) => (e.handQueued ? e.entry.toLowerCase() : e.entry)).join('');
    // The current B is not listed. With repeat all the list goes on past C to the top and stops
    // before B, giving xCA.
    expect(letters(upcoming(q, { isShuffle: false, repeatMode: 'off' }).entries)).toBe('xC');
    expect(letters(upcoming(q, { isShuffle: false, repeatMode: 'all' }).entries)).toBe('xCA');
    expect(upcoming(q, { isShuffle: true, repeatMode: 'off' }).shuffledRest).toBe(true);
    // One entry that is already playing leaves nothing to come.
    expect(upcoming(queueOf(['A'], 0), { isShuffle: false, repeatMode: 'off' }).entries).toEqual([]);
  });
});
