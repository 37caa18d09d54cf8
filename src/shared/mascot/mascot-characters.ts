import { z } from 'zod';

/**
 * The eight mascot characters an agent can wear, in picker order; the order is
 * also the tie-break when suggesting a character for a new agent.
 */
export const MASCOT_CHARACTER_IDS = [
  'original',
  'caramelo',
  'salsicha',
  'floquinho',
  'pipoca',
  'thor',
  'nuvem',
  'chico',
] as const;

export const MascotCharacterId = z.enum(MASCOT_CHARACTER_IDS);
export type MascotCharacterId = z.infer<typeof MascotCharacterId>;

/** A mascot colour: "#" and six lower-case hexadecimal digits. */
export const MascotColor = z.string().regex(/^#[0-9a-f]{6}$/);
export type MascotColor = z.infer<typeof MascotColor>;

export const MascotColors = z.strictObject({
  skin: MascotColor,
  patch: MascotColor,
  ears: MascotColor,
  badge: MascotColor,
});
export type MascotColors = z.infer<typeof MascotColors>;

/**
 * One character. Shapes are drawn in the 240 x 240 mascot space (badge circle
 * of radius 80 at the centre, every head centred on x = 120); an absent shape
 * means the base drawing's one.
 */
export const MascotCharacter = z.strictObject({
  id: MascotCharacterId,
  name: z.string(),
  colors: MascotColors,
  /** SVG path data of the head outline. */
  face: z.string().optional(),
  /** SVG path data of the left ear; giving it hides the base ear shading on that side. */
  left: z.string().optional(),
  /** SVG path data of the right ear; giving it hides the base ear shading on that side. */
  right: z.string().optional(),
  /** SVG transform of the snout and muzzle group. */
  snout: z.string().optional(),
  /** SVG path data of a tuft of hair over the head, filled with the skin colour. */
  tuft: z.string().optional(),
  /** True: a narrow skin-coloured stripe down the forehead (x 113..127, y 52..127). */
  blaze: z.boolean().optional(),
});
export type MascotCharacter = z.infer<typeof MascotCharacter>;

/** The base drawing's head and ears, worn by "original" and by any character that gives no shape of its own. */
export const BASE_MASCOT_SHAPES: Readonly<{ face: string; left: string; right: string }> = Object.freeze({
  face: 'M 120 60 C 156.3 60 186 82.4 186 124 C 186 162.4 146.4 188 120 188 C 93.6 188 54 162.4 54 124 C 54 82.4 83.7 60 120 60 Z',
  left: 'M 82 64 C 32.4 64 20 104 35.5 144 C 54.1 144 82 112 82 64 Z',
  right: 'M 158 64 C 207.6 64 220 104 204.5 144 C 185.9 144 158 112 158 64 Z',
});

const CHARACTERS: MascotCharacter[] = [
  {
    id: 'original',
    name: 'Nuko Original',
    colors: { skin: '#ffffff', patch: '#cf9854', ears: '#cf9854', badge: '#5b8fb9' },
  },
  {
    id: 'caramelo',
    name: 'Caramelo',
    colors: { skin: '#e4a65d', patch: '#ce843c', ears: '#b96e35', badge: '#159d98' },
    face: 'M 120 55 C 149.7 55 174 75.3 174 113 C 174 161 131.9 193 120 193 C 108.1 193 66 161 66 113 C 66 75.3 90.3 55 120 55 Z',
    left: 'M 75 70 C 62 47 40 47 27 62 C 36 80 44 108 52 128 C 62 118 70 96 75 70 Z',
    right: 'M 163 62 C 180 57 200 60 207 78 C 204 104 192 126 180 140 C 172 122 166 92 163 62 Z',
    snout: 'translate(0 -6) scale(1 1.13)',
  },
  {
    id: 'salsicha',
    name: 'Salsicha',
    colors: { skin: '#ba703b', patch: '#9b5027', ears: '#864522', badge: '#7a9b5e' },
    face: 'M 120 56 C 147.5 56 170 77.7 170 118.1 C 170 163.6 135 194 120 194 C 105 194 70 163.6 70 118.1 C 70 77.7 92.5 56 120 56 Z',
    left: 'M 87 63 C 41.4 63 30 125 44.3 187 C 61.4 187 87 137.4 87 63 Z',
    right: 'M 153 63 C 198.6 63 210 125 195.7 187 C 178.6 187 153 137.4 153 63 Z',
    snout: 'translate(0 -7) scale(1 1.16)',
  },
  {
    id: 'floquinho',
    name: 'Floquinho',
    colors: { skin: '#fff6e9', patch: '#c29a78', ears: '#d2b89a', badge: '#cf789b' },
    face: 'M 120 48 C 162.4 48 187 65.6 189 103.9 Q 197 118.6 191 133.3 Q 197 150.9 183 162.7 C 171 195 147 195 120 195 C 93.1 195 69 195 57 162.7 Q 43 150.9 49 133.3 Q 43 118.6 51 103.9 C 53 65.6 77.7 48 120 48 Z',
    left: 'M 85 63 Q 51.5 63 31.4 77.6 Q 18 89.7 31.4 101.8 Q 18 113.9 31.4 126.1 Q 18 138.2 31.4 150.3 Q 41.5 160 58.2 155.2 Q 85 130.9 85 63 Z',
    right: 'M 155 63 Q 188.5 63 208.6 77.6 Q 222 89.7 208.6 101.8 Q 222 113.9 208.6 126.1 Q 222 138.2 208.6 150.3 Q 198.5 160 181.8 155.2 Q 155 130.9 155 63 Z',
    snout: 'translate(0 28) scale(1 .82)',
    tuft: 'M 71 79 Q 80.7 45.8 90.4 56.1 Q 100.1 28 109.8 56.1 Q 119.5 28 129.2 56.1 Q 138.9 28 148.6 56.1 Q 158.3 45.8 168 79 Q 119.5 68.8 71 79 Z',
  },
  {
    id: 'pipoca',
    name: 'Pipoca',
    colors: { skin: '#fffaf1', patch: '#a86636', ears: '#8f4d27', badge: '#c75e58' },
    face: 'M 120 57 C 160.8 57 188 80.3 188 123.5 C 188 163.4 154 190 120 190 C 86 190 52 163.4 52 123.5 C 52 80.3 79.2 57 120 57 Z',
    left: 'M 86 65 C 38.8 65 27 114 41.8 163 C 59.5 163 86 123.8 86 65 Z',
    right: 'M 154 65 C 201.2 65 213 114 198.2 163 C 180.5 163 154 123.8 154 65 Z',
    blaze: true,
  },
  {
    id: 'thor',
    name: 'Thor',
    colors: { skin: '#d4ae89', patch: '#ad805f', ears: '#b78e6b', badge: '#6b68ce' },
    face: 'M 120 57 C 160.2 57 187 82.6 187 130.2 C 187 166.1 150.2 190 120 190 C 89.9 190 53 166.1 53 130.2 C 53 82.6 79.8 57 120 57 Z',
    left: 'M 45 86 C 45 49.5 56 27.6 62.6 13 C 71.4 31.3 89 56.8 89 86 Z',
    right: 'M 195 86 C 195 49.5 184 27.6 177.4 13 C 168.6 31.3 151 56.8 151 86 Z',
    snout: 'translate(0 25) scale(1 .84)',
    blaze: true,
  },
  {
    id: 'nuvem',
    name: 'Nuvem',
    colors: { skin: '#f8f3eb', patch: '#dfd9d3', ears: '#eee8df', badge: '#9b7dc4' },
    face: 'M 120 51 C 156 51 180 75.3 180 120.5 C 180 162.2 147 190 120 190 C 93 190 60 162.2 60 120.5 C 60 75.3 84 51 120 51 Z',
    left: 'M 86 61 Q 54.5 61 35.6 76.5 Q 23 86.1 35.6 95.8 Q 23 105.4 35.6 115.1 Q 23 124.7 35.6 134.4 Q 23 144 35.6 153.7 Q 45.1 164 60.8 158.9 Q 86 133.1 86 61 Z',
    right: 'M 154 61 Q 185.5 61 204.4 76.5 Q 217 86.1 204.4 95.8 Q 217 105.4 204.4 115.1 Q 217 124.7 204.4 134.4 Q 217 144 204.4 153.7 Q 194.9 164 179.2 158.9 Q 154 133.1 154 61 Z',
    tuft: 'M 66 76 Q 79.5 39.6 93 50.8 Q 106.5 20 120 50.8 Q 133.5 20 147 50.8 Q 160.5 39.6 174 76 Q 120 64.8 66 76 Z',
  },
  {
    id: 'chico',
    name: 'Chico',
    colors: { skin: '#fcfaf4', patch: '#282b2b', ears: '#282b2b', badge: '#4989a9' },
    face: 'M 120 52 C 146 52 185 82.6 185 139.4 C 185 171.6 146 193 120 193 C 94 193 55 171.6 55 139.4 C 55 82.6 94 52 120 52 Z',
    left: 'M 44 76 C 44 48 59 31.2 66.5 20 C 76.5 34 94 53.6 94 76 Z',
    right: 'M 196 76 C 196 48 181 31.2 173.5 20 C 163.5 34 146 53.6 146 76 Z',
    blaze: true,
  },
];

/** The characters in the order of {@link MASCOT_CHARACTER_IDS}; shared and frozen. */
export const MASCOT_CHARACTERS: readonly MascotCharacter[] = Object.freeze(
  CHARACTERS.map((character) => Object.freeze({ ...character, colors: Object.freeze({ ...character.colors }) })),
);

const BY_ID = new Map<string, MascotCharacter>(MASCOT_CHARACTERS.map((character) => [character.id, character]));

/**
 * The character with exactly this id; the first one ("original") for an absent
 * id or one outside the table. Never throws.
 */
export function mascotCharacter(id?: string | null): MascotCharacter {
  return (id === undefined || id === null ? undefined : BY_ID.get(id)) ?? MASCOT_CHARACTERS[0]!;
}

/**
 * The id of the character the fewest of the given agents wear, ties going to
 * the earlier id in table order. An agent without a character counts as
 * "original"; one wearing an id outside the table counts for none.
 */
export function suggestMascotCharacter(
  agents: readonly { mascotCharacterId?: string | null | undefined }[],
): MascotCharacterId {
  const counts = new Map<string, number>(MASCOT_CHARACTER_IDS.map((id) => [id, 0]));
  for (const agent of agents) {
    const id = agent.mascotCharacterId ?? 'original';
    const count = counts.get(id);
    if (count !== undefined) counts.set(id, count + 1);
  }
  let best: MascotCharacterId = 'original';
  for (const id of MASCOT_CHARACTER_IDS) {
    if (counts.get(id)! < counts.get(best)!) best = id;
  }
  return best;
}
