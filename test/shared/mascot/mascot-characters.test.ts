import { describe, expect, it } from 'vitest';
import {
  BASE_MASCOT_SHAPES,
  MASCOT_CHARACTERS,
  MASCOT_CHARACTER_IDS,
  MascotCharacter,
  mascotCharacter,
  suggestMascotCharacter,
} from '../../../src/shared/mascot/mascot-characters.js';

type Box = [x0: number, x1: number, y0: number, y1: number];

/** Every point of an absolute-command path (M, L, Q, C, Z), control points included. */
function points(path: string): [number, number][] {
  expect(path).toMatch(/^M [\d. MLQCZ-]+Z$/);
  const numbers = path.match(/-?\d+(?:\.\d+)?/g)!.map(Number);
  const pairs: [number, number][] = [];
  for (let index = 0; index < numbers.length; index += 2) pairs.push([numbers[index]!, numbers[index + 1]!]);
  return pairs;
}

function box(path: string | undefined): Box {
  const all = points(path ?? '');
  const xs = all.map(([x]) => x);
  const ys = all.map(([, y]) => y);
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
}

describe('mascot table', () => {
  it('lists the characters in id order and every row passes its schema', () => {
    expect(MASCOT_CHARACTERS.map((character) => character.id)).toEqual([...MASCOT_CHARACTER_IDS]);
    for (const character of MASCOT_CHARACTERS) expect(MascotCharacter.parse(character)).toEqual(character);
  });

  it.each([
    ['original', 'Nuko Original', '#ffffff', '#cf9854', '#cf9854', '#5b8fb9', undefined, false],
    ['caramelo', 'Caramelo', '#e4a65d', '#ce843c', '#b96e35', '#159d98', 'translate(0 -6) scale(1 1.13)', false],
    ['salsicha', 'Salsicha', '#ba703b', '#9b5027', '#864522', '#7a9b5e', 'translate(0 -7) scale(1 1.16)', false],
    ['floquinho', 'Floquinho', '#fff6e9', '#c29a78', '#d2b89a', '#cf789b', 'translate(0 28) scale(1 .82)', false],
    ['pipoca', 'Pipoca', '#fffaf1', '#a86636', '#8f4d27', '#c75e58', undefined, true],
    ['thor', 'Thor', '#d4ae89', '#ad805f', '#b78e6b', '#6b68ce', 'translate(0 25) scale(1 .84)', true],
    ['nuvem', 'Nuvem', '#f8f3eb', '#dfd9d3', '#eee8df', '#9b7dc4', undefined, false],
    ['chico', 'Chico', '#fcfaf4', '#282b2b', '#282b2b', '#4989a9', undefined, true],
  ])('%s is %s with its colours, snout and blaze', (id, name, skin, patch, ears, badge, snout, blaze) => {
    const character = mascotCharacter(id);
    expect(character).toMatchObject({ id, name, colors: { skin, patch, ears, badge } });
    expect(character.snout).toBe(snout);
    expect(character.blaze ?? false).toBe(blaze);
  });

  it('the first character is the base drawing with no shapes of its own', () => {
    const original = MASCOT_CHARACTERS[0]!;
    expect([original.face, original.left, original.right, original.tuft]).toEqual([undefined, undefined, undefined, undefined]);
    expect(box(BASE_MASCOT_SHAPES.face)).toEqual([54, 186, 60, 188]);
    expect(box(BASE_MASCOT_SHAPES.left)).toEqual([20, 82, 64, 144]);
    expect(box(BASE_MASCOT_SHAPES.right)).toEqual([158, 220, 64, 144]);
  });

  const extents: { id: string; face: Box; left: Box; right: Box; tuft?: Box }[] = [
    { id: 'caramelo', face: [66, 174, 55, 193], left: [27, 75, 47, 128], right: [163, 207, 57, 140] },
    { id: 'salsicha', face: [70, 170, 56, 194], left: [30, 87, 63, 187], right: [153, 210, 63, 187] },
    { id: 'floquinho', face: [43, 197, 48, 195], left: [18, 85, 63, 160], right: [155, 222, 63, 160], tuft: [71, 168, 28, 79] },
    { id: 'pipoca', face: [52, 188, 57, 190], left: [27, 86, 65, 163], right: [154, 213, 65, 163] },
    { id: 'thor', face: [53, 187, 57, 190], left: [45, 89, 13, 86], right: [151, 195, 13, 86] },
    { id: 'nuvem', face: [60, 180, 51, 190], left: [23, 86, 61, 164], right: [154, 217, 61, 164], tuft: [66, 174, 20, 76] },
    { id: 'chico', face: [55, 185, 52, 193], left: [44, 94, 20, 76], right: [146, 196, 20, 76] },
  ];

  it.each(extents)('$id shapes span their extents', ({ id, face, left, right, tuft }) => {
    const character = mascotCharacter(id);
    expect(box(character.face)).toEqual(face);
    expect(box(character.left)).toEqual(left);
    expect(box(character.right)).toEqual(right);
    if (tuft) expect(box(character.tuft)).toEqual(tuft);
    else expect(character.tuft).toBeUndefined();
  });

  it.each(extents.filter(({ id }) => id !== 'caramelo'))('$id right ear mirrors the left about x = 120', ({ id }) => {
    const character = mascotCharacter(id);
    const mirrored = points(character.left!).map(([x, y]) => [240 - x, y]);
    const right = points(character.right!);
    expect(right).toHaveLength(mirrored.length);
    right.forEach(([x, y], index) => {
      expect(x).toBeCloseTo(mirrored[index]![0]!, 6);
      expect(y).toBe(mirrored[index]![1]);
    });
  });

  it.each(MASCOT_CHARACTERS.filter((character) => character.face))('$id head is centred on x = 120', (character) => {
    const [x0, x1] = box(character.face);
    expect((x0 + x1) / 2).toBe(120);
  });
});

describe('mascotCharacter', () => {
  it.each([
    ['thor', 'thor'],
    ['Thor', 'original'],
    ['', 'original'],
    [undefined, 'original'],
    [null, 'original'],
    ['constructor', 'original'],
  ])('%j gives %s', (id, expected) => {
    expect(mascotCharacter(id).id).toBe(expected);
  });

  it('gives the sixth row for "thor"', () => {
    expect(mascotCharacter('thor')).toBe(MASCOT_CHARACTERS[5]);
  });
});

describe('suggestMascotCharacter', () => {
  const wearing = (...ids: (string | undefined)[]) => ids.map((mascotCharacterId) => ({ mascotCharacterId }));

  it.each([
    { why: 'no agents', agents: [], expected: 'original' },
    { why: 'one agent without a character', agents: wearing(undefined), expected: 'caramelo' },
    { why: 'a null character counts as the first', agents: [{ mascotCharacterId: null }], expected: 'caramelo' },
    { why: 'first two worn once', agents: wearing('original', 'caramelo'), expected: 'salsicha' },
    { why: 'every character worn once', agents: wearing(...MASCOT_CHARACTER_IDS), expected: 'original' },
    { why: 'unknown ids count for none', agents: wearing('dragao', 'Thor'), expected: 'original' },
    {
      why: 'least worn wins over earlier ids',
      agents: wearing(...MASCOT_CHARACTER_IDS, ...MASCOT_CHARACTER_IDS.filter((id) => id !== 'nuvem')),
      expected: 'nuvem',
    },
  ])('$why gives $expected', ({ agents, expected }) => {
    expect(suggestMascotCharacter(agents)).toBe(expected);
  });
});
