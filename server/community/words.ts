// Invented word lists and small generators for the community sample data.
// Every name produced here is made up from syllables and plain words; none names a real
// product, brand, shop or person.

import { intBetween, pick, type Random } from '../shared/random.ts';

const ONSETS = ['br', 'k', 'v', 'tr', 'z', 'm', 'd', 'gr', 'l', 'sk', 'n', 'p', 'r', 'th', 'f', 'st'];
const VOWELS = ['a', 'o', 'e', 'i', 'u', 'ae', 'y', 'io'];
const CODAS = ['', 'n', 'x', 'r', 'k', 'l', 'th', 'sk', 'm', 'nd'];

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** An invented word of two or three syllables, capitalised ("Vorakex"). */
export function inventedWord(random: Random, syllables = intBetween(random, 2, 3)): string {
  let w = '';
  for (let i = 0; i < syllables; i++) {
    w += pick(random, ONSETS) + pick(random, VOWELS);
    if (i === syllables - 1) w += pick(random, CODAS);
  }
  return capitalise(w);
}

/** Invented words that are all different. */
export function distinctWords(random: Random, count: number, syllables?: number): string[] {
  const out = new Set<string>();
  while (out.size < count) out.add(inventedWord(random, syllables));
  return [...out];
}

export const FIRST_NAMES = [
  'Ari', 'Bex', 'Cato', 'Dara', 'Eli', 'Fenn', 'Gia', 'Hollis', 'Indra', 'Jules', 'Kit', 'Lark',
  'Milo', 'Nell', 'Oren', 'Pia', 'Quill', 'Rafe', 'Sage', 'Tova', 'Ulla', 'Vance', 'Wren', 'Yael',
];

export const MODEL_WORDS = [
  'Ridge', 'Switch', 'Talus', 'Scree', 'Cairn', 'Flume', 'Arrow', 'Burl', 'Crest', 'Drift', 'Ember',
  'Fjell', 'Gully', 'Hollow', 'Kestrel', 'Loam', 'Mesa', 'Nomad', 'Pika', 'Rift', 'Spur', 'Tarn',
];

export const SHOP_WORDS = [
  'Spoke', 'Chainring', 'Singletrack', 'Trailhead', 'Knobby', 'Freewheel', 'Switchback', 'Granny Gear',
  'Dropper', 'Berm', 'Rock Garden', 'Flow', 'Loamy', 'Sprocket', 'Dirt Road', 'Hub',
];

export const SHOP_KINDS = ['Cycles', 'Bike Works', 'Bicycle Co.', 'Bike Shop', 'Cyclery', 'Wheelhouse'];

export const STREETS = ['Pine', 'Aspen', 'Quarry', 'Mill', 'Canyon', 'Lakeview', 'Summit', 'Birch', 'River', 'Cedar'];
export const STREET_KINDS = ['St', 'Ave', 'Rd', 'Way', 'Lane', 'Blvd'];

export const PRO_PHRASES = [
  'climbs better than expected', 'stiff where it matters', 'easy to set up', 'shrugs off mud',
  'light for what it is', 'quiet on rough descents', 'holds up after a full season', 'great value',
  'predictable in loose corners', 'comfortable on long days',
];
export const CON_PHRASES = [
  'a little heavy', 'the finish scratches easily', 'pricey replacement parts', 'needs frequent adjustment',
  'runs small', 'sluggish on smooth climbs', 'instructions are thin', 'squeaks when wet',
];
export const VERDICTS = [
  'Would buy it again.', 'Solid choice for most riders.', 'Good, not great.', 'Hard to beat for the money.',
  'Best suited to aggressive riding.', 'A dependable workhorse.',
];

export const SHOP_PRAISE = [
  'Friendly staff who know the local trails.', 'Fixed my wheel while I waited.',
  'Good stock of tubes and tires.', 'Fair prices on tune-ups.', 'They lent me a pump at closing time.',
  'Great rental fleet.', 'Took the time to fit my new bike properly.',
];
export const SHOP_GRIPES = [
  'Busy on weekends.', 'Parking is tight.', 'Repairs took a few days.', 'Limited hours in winter.',
];

export const POD_SUBJECTS = [
  'Morning light on the ridge', 'Dropping into the gully', 'Fog over the lower loop', 'Last run before dusk',
  'Above the tree line', 'Autumn colours on the climb', 'Crossing the high meadow', 'Dust and switchbacks',
  'Wet roots after the rain', 'Snow on the far peaks', 'Evening glow at the overlook', 'A quiet stretch of singletrack',
];

export const POD_COMMENTS = [
  'That light is unreal.', 'Adding this one to my list.', 'Looks like perfect dirt.', 'Great shot!',
  'I rode there last spring, just as pretty.', 'Wish I was there right now.', 'Those colours!',
  'How steep is that section?', 'Beautiful spot for a break.',
];
